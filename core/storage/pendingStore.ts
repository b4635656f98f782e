import { getAddress, isAddress, isHex, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import type { GiftMode } from '../gift/giftRecord';
import { recordSentGiftUnlocked, type SentGift } from './history';
import { readSplit, secureStore, writeSplit, type Manifest } from './splitEntries';
import { withGiftStoreLock } from './writeLock';

/*
 * A gift whose transaction is signed but not yet recorded in the sent list. Its claim key is the
 * only way to reach the tokens, so it is kept in the secure store before the transaction leaves
 * the device and dropped once the gift is recorded (or is known never to have landed).
 *
 *   vantrel_pending_gifts              JSON array of claim key addresses (the index); split into
 *                                      pieces like the sent list once it outgrows one entry
 *   vantrel_pending_gift.<claimKey>    one entry per gift, with its private key (StoredEntry)
 */
export const PENDING_INDEX_KEY = 'vantrel_pending_gifts';
const ENTRY_PREFIX = 'vantrel_pending_gift.';
const INDEX_VERSION = 1;

/** What the activity screen may show of a pending gift: everything but its key. */
export type PendingGift = {
  /** The claim key's address: the gift's name in the escrow and in this store. */
  claimKey: Address;
  symbol: string;
  tokenAddress: Address;
  usd: number;
  splits: number;
  claimableAt: number;
  mode: GiftMode;
  /** A giveaway's window, as the sent list keeps it (`SentGift`). */
  windowStartsAt?: number;
  windowEndsAt?: number;
  txHash: Hex;
  /** Unix milliseconds when the entry was made, just before the transaction was sent. */
  createdAt: number;
  /**
   * Set once the chain proved the gift was never created (another transaction took its nonce,
   * or it reverted): the entry stays, so Activity can say so, and recovery leaves it alone.
   */
  ended?: 'notCreated';
};

export type StoredPendingGift = PendingGift & {
  /** The claim key's private key: what the gift's link is made of. */
  privateKey: Hex;
  /** Sender and nonce of the signed transaction: what proves it can no longer land. */
  from?: Address;
  nonce?: number;
  /** The least the escrow may hold per claim, from the swap's minimum: a decimal string. */
  minPerClaim?: string;
};

/** A pending gift as written in the secure store. */
type StoredEntry = Omit<StoredPendingGift, 'privateKey'> & {
  /** The claim key's private key, under the name entries have always been written with. */
  claimPriv: Hex;
};

function toStoredEntry(gift: StoredPendingGift): StoredEntry {
  const { privateKey, ...rest } = gift;
  return { ...rest, claimPriv: privateKey };
}

type Index = { keys: Address[]; manifest: Manifest | null };

function entryKey(claimKey: Address): string {
  return `${ENTRY_PREFIX}${claimKey}`;
}

function addressesIn(value: unknown): Address[] {
  return Array.isArray(value)
    ? value.filter((item): item is Address => typeof item === 'string' && isAddress(item))
    : [];
}

/** The index; unreadable content reads as empty. Throws only when the store itself fails. */
async function readIndex(): Promise<Index> {
  const read = await readSplit(PENDING_INDEX_KEY, [INDEX_VERSION]);
  if (read.kind === 'whole') return { keys: addressesIn(read.value), manifest: null };
  if (read.kind !== 'pieces') return { keys: [], manifest: null };
  // Part of the index cannot be read: writing it anew would drop the keys that part lists.
  if (read.holes > 0) throw new Error('Part of the pending gift index cannot be read.');
  try {
    return { keys: addressesIn(JSON.parse(read.text)), manifest: read.manifest };
  } catch {
    return { keys: [], manifest: read.manifest };
  }
}

function writeIndex(keys: Address[], previous: Index): Promise<void> {
  return writeSplit(PENDING_INDEX_KEY, JSON.stringify(keys), INDEX_VERSION, previous.manifest);
}

function parseEntry(text: string | null): StoredPendingGift | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredEntry> | null;
    if (!value || typeof value !== 'object') return null;
    const { claimPriv, claimKey, tokenAddress, txHash } = value;
    if (typeof claimPriv !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(claimPriv)) return null;
    if (typeof claimKey !== 'string' || !isAddress(claimKey)) return null;
    if (typeof tokenAddress !== 'string' || !isAddress(tokenAddress)) return null;
    if (typeof txHash !== 'string' || !isHex(txHash) || txHash.length !== 66) return null;
    // The key must be the one the gift is locked under, or recording it would hand out a dud link.
    if (privateKeyToAccount(claimPriv as Hex).address !== getAddress(claimKey)) return null;
    const { claimPriv: privateKey, ...rest } = value as StoredEntry;
    return { ...rest, privateKey };
  } catch {
    return null;
  }
}

function publicView(entry: StoredPendingGift): PendingGift {
  const { privateKey: _key, ...rest } = entry;
  return rest;
}

/** Every readable pending entry, with its key, ended ones included. Throws when the store fails. */
async function readAllEntries(): Promise<StoredPendingGift[]> {
  const { keys } = await readIndex();
  const entries = await Promise.all(
    keys.map(async (claimKey) => parseEntry(await secureStore.getItem(entryKey(claimKey)))),
  );
  return entries.filter((entry): entry is StoredPendingGift => entry !== null);
}

/**
 * The claim key address of every pending entry, ended ones included: none of them may be handed
 * to a new gift. Run under the gift store lock. Throws when the store fails.
 */
export async function readPendingClaimKeysUnlocked(): Promise<Address[]> {
  return (await readIndex()).keys;
}

/** Every readable entry still to be settled, with its key. Throws when the store fails. */
export async function readPendingEntries(): Promise<StoredPendingGift[]> {
  return (await readAllEntries()).filter((entry) => entry.ended === undefined);
}

/**
 * Pending gifts for the activity screen, newest first, without their keys; ended ones too.
 * Never fails.
 */
export async function loadPendingGifts(): Promise<PendingGift[]> {
  try {
    const entries = await readAllEntries();
    return entries.map(publicView).sort((a, b) => b.createdAt - a.createdAt);
  } catch {
    return [];
  }
}

/**
 * Keeps a gift's key and details before its transaction is sent. Fails with the store's error;
 * then nothing may be sent.
 */
export function addPendingGift(entry: StoredPendingGift): Promise<void> {
  return withGiftStoreLock(async () => {
    // Read first: a store that cannot be read must not have its index replaced by ours alone.
    const index = await readIndex();
    await secureStore.setItem(entryKey(entry.claimKey), JSON.stringify(toStoredEntry(entry)));
    if (index.keys.includes(entry.claimKey)) return;
    try {
      await writeIndex([...index.keys, entry.claimKey], index);
    } catch (error) {
      await secureStore.deleteItem(entryKey(entry.claimKey)).catch(() => undefined);
      throw error;
    }
  });
}

async function dropUnlocked(claimKey: Address): Promise<void> {
  const index = await readIndex();
  const rest = index.keys.filter((item) => item.toLowerCase() !== claimKey.toLowerCase());
  if (rest.length !== index.keys.length) await writeIndex(rest, index);
  // Unlisted now; a leftover entry is never read again.
  await secureStore.deleteItem(entryKey(claimKey)).catch(() => undefined);
}

/**
 * Marks a pending gift as never created. Its entry is kept (key included: nothing is ever locked
 * under it, but a stored key is never thrown away on a verdict). Fails with the store's error.
 */
export function endPendingGift(claimKey: Address): Promise<void> {
  return withGiftStoreLock(async () => {
    const entry = parseEntry(await secureStore.getItem(entryKey(claimKey)));
    if (!entry || entry.ended) return;
    const ended: StoredPendingGift = { ...entry, ended: 'notCreated' };
    await secureStore.setItem(entryKey(claimKey), JSON.stringify(toStoredEntry(ended)));
  });
}

/** Forgets a pending gift. Fails with the store's error when the index cannot be rewritten. */
export function dropPendingGift(claimKey: Address): Promise<void> {
  return withGiftStoreLock(() => dropUnlocked(claimKey));
}

/**
 * Moves a pending gift into the sent list: records it there unless it already is (its own run
 * may have saved it and then failed to drop the entry), then forgets the entry.
 */
export function recordPendingGift(gift: SentGift): Promise<void> {
  return withGiftStoreLock(async () => {
    await recordSentGiftUnlocked(gift);
    await dropUnlocked(gift.claimKey);
  });
}
