import { getAddress, isAddress, isHex, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { secureStore } from '../platform/secureStore';
import { loadSentGifts, saveSentGift, type SentGift } from '../storage/history';
import { buildClaimLink } from './claimLink';
import type { GiftMode } from './giftRecord';
import { pendingVerdict, type PendingVerdict } from './pendingVerdict';

/*
 * A gift whose transaction is signed but not yet recorded in the sent list. Its claim key is the
 * only way to reach the tokens, so it is kept in the secure store before the transaction leaves
 * the device and dropped once the gift is recorded (or is known never to have landed).
 *
 *   vantrel_pending_gifts              JSON array of claim key addresses (the index)
 *   vantrel_pending_gift.<claimKey>    one entry per gift, with its private key
 *
 * One entry per gift keeps each value far below the native keychain's 2048-byte comfort limit.
 */
export const PENDING_INDEX_KEY = 'vantrel_pending_gifts';
const ENTRY_PREFIX = 'vantrel_pending_gift.';

/** What the activity screen may show of a pending gift: everything but its key. */
export type PendingGift = {
  claimKey: Address;
  symbol: string;
  tokenAddress: Address;
  usd: number;
  splits: number;
  claimableAt: number;
  mode: GiftMode;
  txHash: Hex;
  /** Unix milliseconds when the entry was made, just before the transaction was sent. */
  createdAt: number;
};

export type StoredPendingGift = PendingGift & {
  claimPriv: Hex;
  /** Sender and nonce of the signed transaction: what proves it can no longer land. */
  from?: Address;
  nonce?: number;
};

export type RecoveryReport = {
  recorded: Address[];
  dropped: Address[];
  kept: Address[];
};

function entryKey(claimKey: Address): string {
  return `${ENTRY_PREFIX}${claimKey}`;
}

// Every change to the pending entries and to the sent list made from here or from gift creation
// runs one at a time: both stores rewrite whole values, and two overlapping rewrites would lose
// one of them (a lost sent record is a lost claim link).
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(run: () => Promise<T>): Promise<T> {
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}

// Claim keys whose creation is still running in this process. Recovery leaves them alone, so a
// gift that lands while its own run is waiting for the receipt is not recorded twice.
const inFlight = new Set<string>();

/** Marks a claim key as owned by a running creation; call the returned function when it ends. */
export function holdPendingGift(claimKey: Address): () => void {
  const id = claimKey.toLowerCase();
  inFlight.add(id);
  return () => {
    inFlight.delete(id);
  };
}

function parseIndex(text: string | null): Address[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((item): item is Address => typeof item === 'string' && isAddress(item))
      : [];
  } catch {
    return [];
  }
}

function parseEntry(text: string | null): StoredPendingGift | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredPendingGift> | null;
    if (!value || typeof value !== 'object') return null;
    const { claimPriv, claimKey, tokenAddress, txHash } = value;
    if (typeof claimPriv !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(claimPriv)) return null;
    if (typeof claimKey !== 'string' || !isAddress(claimKey)) return null;
    if (typeof tokenAddress !== 'string' || !isAddress(tokenAddress)) return null;
    if (typeof txHash !== 'string' || !isHex(txHash) || txHash.length !== 66) return null;
    // The key must be the one the gift is locked under, or recording it would hand out a dud link.
    if (privateKeyToAccount(claimPriv as Hex).address !== getAddress(claimKey)) return null;
    return value as StoredPendingGift;
  } catch {
    return null;
  }
}

function publicView(entry: StoredPendingGift): PendingGift {
  const { claimPriv: _key, ...rest } = entry;
  return rest;
}

async function readEntries(): Promise<StoredPendingGift[]> {
  const index = parseIndex(await secureStore.getItem(PENDING_INDEX_KEY));
  const entries = await Promise.all(
    index.map(async (claimKey) => parseEntry(await secureStore.getItem(entryKey(claimKey)))),
  );
  return entries.filter((entry): entry is StoredPendingGift => entry !== null);
}

/**
 * Keeps a gift's key and details before its transaction is sent. Fails with the store's error;
 * then nothing may be sent.
 */
export function addPendingGift(entry: StoredPendingGift): Promise<void> {
  return serial(async () => {
    // Read first: a store that cannot be read must not have its index replaced by ours alone.
    const index = parseIndex(await secureStore.getItem(PENDING_INDEX_KEY));
    await secureStore.setItem(entryKey(entry.claimKey), JSON.stringify(entry));
    if (index.includes(entry.claimKey)) return;
    try {
      await secureStore.setItem(PENDING_INDEX_KEY, JSON.stringify([...index, entry.claimKey]));
    } catch (error) {
      await secureStore.deleteItem(entryKey(entry.claimKey)).catch(() => undefined);
      throw error;
    }
  });
}

async function dropUnlocked(claimKey: Address): Promise<void> {
  const index = parseIndex(await secureStore.getItem(PENDING_INDEX_KEY));
  const rest = index.filter((item) => item.toLowerCase() !== claimKey.toLowerCase());
  if (rest.length !== index.length) {
    await secureStore.setItem(PENDING_INDEX_KEY, JSON.stringify(rest));
  }
  // Unlisted now; a leftover entry is never read again.
  await secureStore.deleteItem(entryKey(claimKey)).catch(() => undefined);
}

/** Forgets a pending gift. Fails with the store's error when the index cannot be rewritten. */
export function dropPendingGift(claimKey: Address): Promise<void> {
  return serial(() => dropUnlocked(claimKey));
}

/** The sent-list record of a gift, the same whether its own run or a recovery writes it. */
export function sentGiftOf(entry: StoredPendingGift, createdAt: number): SentGift {
  return {
    claimKey: entry.claimKey,
    link: buildClaimLink(entry.claimPriv),
    symbol: entry.symbol,
    tokenAddress: entry.tokenAddress,
    usd: entry.usd,
    splits: entry.splits,
    claimableAt: entry.claimableAt,
    txHash: entry.txHash,
    createdAt,
  };
}

/** Adds the gift to the sent list, in turn with every other write made here. */
export function recordSentGift(gift: SentGift): Promise<SentGift[]> {
  return serial(() => saveSentGift(gift));
}

/** Pending gifts for the activity screen, newest first, without their keys. Never fails. */
export async function loadPendingGifts(): Promise<PendingGift[]> {
  try {
    const entries = await readEntries();
    return entries.map(publicView).sort((a, b) => b.createdAt - a.createdAt);
  } catch {
    return [];
  }
}

async function verdictFor(entry: StoredPendingGift): Promise<PendingVerdict> {
  try {
    return await pendingVerdict(entry);
  } catch {
    // Unreadable chain: decide next time.
    return 'keep';
  }
}

let recovering: Promise<RecoveryReport> | null = null;

async function recover(now: () => number): Promise<RecoveryReport> {
  const report: RecoveryReport = { recorded: [], dropped: [], kept: [] };
  let entries: StoredPendingGift[];
  try {
    entries = await readEntries();
  } catch {
    return report;
  }
  const open = entries.filter((entry) => !inFlight.has(entry.claimKey.toLowerCase()));
  // The chain reads go out together; the store writes below follow one another.
  const verdicts = await Promise.all(open.map((entry) => verdictFor(entry)));

  for (const [i, entry] of open.entries()) {
    const verdict = verdicts[i];
    try {
      if (verdict === 'record') {
        await serial(async () => {
          // Recorded once: its own run may have saved it and then failed to drop this entry.
          const sent = await loadSentGifts();
          const wanted = entry.claimKey.toLowerCase();
          if (!sent.some((gift) => gift.claimKey?.toLowerCase() === wanted)) {
            await saveSentGift(sentGiftOf(entry, now()));
          }
          await dropUnlocked(entry.claimKey);
        });
        report.recorded.push(entry.claimKey);
      } else if (verdict === 'drop') {
        await dropPendingGift(entry.claimKey);
        report.dropped.push(entry.claimKey);
      } else {
        report.kept.push(entry.claimKey);
      }
    } catch {
      report.kept.push(entry.claimKey);
    }
  }
  return report;
}

/**
 * Settles gifts left pending by an earlier run: a gift the escrow holds is added to the sent list
 * (once) and forgotten; one whose transaction provably cannot land (see `pendingVerdict`) is
 * forgotten; anything else is kept for a later call. Never fails.
 * Calls made while one is running share its result.
 */
export function recoverPendingGifts(options: { now?: () => number } = {}): Promise<RecoveryReport> {
  if (!recovering) {
    recovering = recover(options.now ?? Date.now).finally(() => {
      recovering = null;
    });
  }
  return recovering;
}
