import type { Address } from 'viem';

import type { SentGift } from '../storage/history';
import {
  endPendingGift,
  readPendingEntries,
  recordPendingGift,
  type StoredPendingGift,
} from '../storage/pendingStore';
import { buildClaimLink } from './claimLink';
import { pendingVerdict, type PendingVerdict } from './pendingVerdict';

// Pending gifts are kept by the gift store (core/storage/pendingStore); this module decides,
// from the chain, what becomes of the ones an earlier run left behind.

export type RecoveryReport = {
  recorded: Address[];
  dropped: Address[];
  kept: Address[];
};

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

/** The sent-list record of a gift, the same whether its own run or a recovery writes it. */
export function sentGiftOf(entry: StoredPendingGift, createdAt: number): SentGift {
  return {
    claimKey: entry.claimKey,
    link: buildClaimLink(entry.privateKey),
    symbol: entry.symbol,
    tokenAddress: entry.tokenAddress,
    usd: entry.usd,
    splits: entry.splits,
    claimableAt: entry.claimableAt,
    txHash: entry.txHash,
    createdAt,
    // Entries written before the mode was kept make records without it, as they always were.
    ...(entry.mode ? { mode: entry.mode } : {}),
    ...(typeof entry.windowStartsAt === 'number' && typeof entry.windowEndsAt === 'number'
      ? { windowStartsAt: entry.windowStartsAt, windowEndsAt: entry.windowEndsAt }
      : {}),
  };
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
    entries = await readPendingEntries();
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
        await recordPendingGift(sentGiftOf(entry, now()));
        report.recorded.push(entry.claimKey);
      } else if (verdict === 'drop') {
        // Ended, not deleted: Activity says the gift was not created.
        await endPendingGift(entry.claimKey);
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
 * marked as not created; anything else is kept for a later call. Never fails.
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
