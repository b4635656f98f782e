import type { Address } from 'viem';

type Entry = { recipient: string; minedIn: bigint | null; minedAt: number };

/**
 * Shares promised to claims that are in flight, per gift. A read of the chain can lag a send, so an
 * entry stays counted until a read from a block at or after the one that mined it; a mined entry is
 * then kept a little longer for reads already under way, and dropped.
 */
export type ShareBook = { gifts: Map<string, Entry[]>; keepMs: number };

export type Reservation = { gift: string; entry: Entry };

export function createShareBook(keepMs = 60000): ShareBook {
  return { gifts: new Map(), keepMs };
}

function prune(book: ShareBook, gift: string, now: number): Entry[] {
  const entries = (book.gifts.get(gift) ?? []).filter(
    (e) => e.minedIn === null || now - e.minedAt < book.keepMs,
  );
  if (entries.length) book.gifts.set(gift, entries);
  else book.gifts.delete(gift);
  return entries;
}

/** Shares and recipients in flight that a read at `readBlock` cannot have seen yet. */
export function unseenClaims(
  book: ShareBook,
  claimKey: Address,
  readBlock: bigint,
  now = Date.now(),
): { shares: number; recipients: Set<string> } {
  const unseen = prune(book, claimKey.toLowerCase(), now).filter(
    (e) => e.minedIn === null || e.minedIn > readBlock,
  );
  return { shares: unseen.length, recipients: new Set(unseen.map((e) => e.recipient)) };
}

/** Call in the same turn as the check that allowed it, so no other claim can slip in between. */
export function reserveShare(book: ShareBook, claimKey: Address, recipient: Address): Reservation {
  const gift = claimKey.toLowerCase();
  const entry: Entry = { recipient: recipient.toLowerCase(), minedIn: null, minedAt: 0 };
  book.gifts.set(gift, [...(book.gifts.get(gift) ?? []), entry]);
  return { gift, entry };
}

export function markMined(
  book: ShareBook,
  r: Reservation,
  blockNumber: bigint,
  now = Date.now(),
): void {
  r.entry.minedIn = blockNumber;
  r.entry.minedAt = now;
}

/** For a claim that was never sent, or reverted: its share is free again. */
export function releaseShare(book: ShareBook, r: Reservation): void {
  const rest = (book.gifts.get(r.gift) ?? []).filter((e) => e !== r.entry);
  if (rest.length) book.gifts.set(r.gift, rest);
  else book.gifts.delete(r.gift);
}
