import type { Address } from 'viem';

export type ShareEntry = { recipient: Address; minedAt: number | null };

/**
 * Shares promised to claims in flight, per gift. A claim's share stays in the book from the check
 * that allowed it until a while after it is mined; each gift read also asks the chain which of the
 * book's recipients it already counts, so a share is never counted twice nor missed.
 */
export type ShareBook = { gifts: Map<string, ShareEntry[]>; keepMs: number };

export type Reservation = { gift: string; entry: ShareEntry };

export function createShareBook(keepMs = 60000): ShareBook {
  return { gifts: new Map(), keepMs };
}

/** The gift's entries, without mined ones old enough that no read still under way can predate them. */
export function shareEntries(book: ShareBook, claimKey: Address, now = Date.now()): ShareEntry[] {
  const gift = claimKey.toLowerCase();
  const entries = (book.gifts.get(gift) ?? []).filter(
    (e) => e.minedAt === null || now - e.minedAt < book.keepMs,
  );
  if (entries.length) book.gifts.set(gift, entries);
  else book.gifts.delete(gift);
  return entries;
}

/**
 * Shares and recipients in flight that a read did not see. `read` lists the entries known when
 * the read was sent, with whether the chain already counted each; entries added since are unseen.
 */
export function unseenClaims(
  book: ShareBook,
  claimKey: Address,
  read: { entries: ShareEntry[]; counted: boolean[] },
): { shares: number; recipients: Set<string> } {
  const current = shareEntries(book, claimKey);
  const unseen = current.filter((e) => {
    const i = read.entries.indexOf(e);
    return i === -1 || !read.counted[i];
  });
  return {
    shares: unseen.length,
    recipients: new Set(current.map((e) => e.recipient.toLowerCase())),
  };
}

/** Call in the same turn as the check that allowed it, so no other claim can slip in between. */
export function reserveShare(book: ShareBook, claimKey: Address, recipient: Address): Reservation {
  const gift = claimKey.toLowerCase();
  const entry: ShareEntry = { recipient, minedAt: null };
  book.gifts.set(gift, [...(book.gifts.get(gift) ?? []), entry]);
  return { gift, entry };
}

export function markMined(r: Reservation, now = Date.now()): void {
  r.entry.minedAt = now;
}

/** For a claim that was never sent, or reverted: its share is free again. */
export function releaseShare(book: ShareBook, r: Reservation): void {
  const rest = (book.gifts.get(r.gift) ?? []).filter((e) => e !== r.entry);
  if (rest.length) book.gifts.set(r.gift, rest);
  else book.gifts.delete(r.gift);
}
