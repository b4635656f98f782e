import type { Address, Hex, TransactionReceipt } from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { appProfile } from '../config/profile';
import { publicClient, waitForReceipt } from '../chain/client';
import type { StoredPendingGift } from '../storage/pendingStore';
import { isOurGift, pendingVerdict, type EscrowGift, type VerdictOptions } from './pendingVerdict';

/** What became of a sent create: the escrow holds it (under `txHash`), or it never will. */
export type SentVerdict =
  { kind: 'created'; txHash: Hex } | { kind: 'reverted' } | { kind: 'notCreated' };

export type SentVerdictOptions = {
  waitForReceipt?: (hash: Hex) => Promise<TransactionReceipt>;
  /** Milliseconds between two looks once a receipt is in but the escrow does not show the gift. */
  pollMs?: number;
  /** How many such looks before it gives up; the caller's recovery carries on from there. */
  looks?: number;
  /** Milliseconds after which the nonce is watched beside the receipt wait. */
  watchAfterMs?: number;
  verdict?: VerdictOptions;
};

/** What the escrow holds under the claim key at `blockNumber`; null when no endpoint answered. */
async function escrowGiftAt(claimKey: Address, blockNumber: bigint): Promise<EscrowGift | null> {
  try {
    // At the receipt's block or later: an endpoint that has not reached it yet gives no answer.
    // The best head of the read transport would do as well; the receipt's block is enough here.
    return await publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [claimKey],
      blockNumber,
    });
  } catch {
    return null;
  }
}

/**
 * Judges a sent create by its own hash and by what the escrow holds, never by a receipt alone:
 * a receipt can belong to another transaction that took the same nonce (the receipt wait follows
 * replacements it saw), and only the escrow tells whether that was a repriced copy of this create
 * (the same gift) or something else. "Not created" needs the full proof of `pendingVerdict`:
 * another transaction at this nonce some blocks deep and nothing of ours in the escrow. A receipt
 * wait that never sees its transaction (dropped, or replaced before the wait saw it) is overtaken
 * by the same proof, asked every `pollMs` once `watchAfterMs` have passed; that watch does not know
 * the hash of a copy that made the gift, and records the gift under its own. Fails when the
 * receipt wait fails, or when the looks run out with nothing proven.
 */
export async function judgeSentGift(
  pending: StoredPendingGift,
  options: SentVerdictOptions = {},
): Promise<SentVerdict> {
  const settled = { value: false };
  // Every pause ends when the judgement does, so nothing of it outlives the answer.
  const timers = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        resolve,
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
      };
      timers.add(entry);
    });
  const byReceipt = (async (): Promise<SentVerdict> => {
    const receipt = await (options.waitForReceipt ?? waitForReceipt)(pending.txHash);
    const own = receipt.transactionHash.toLowerCase() === pending.txHash.toLowerCase();
    if (own && receipt.status !== 'success') return { kind: 'reverted' };
    const looks = options.looks ?? 60;
    for (let look = 0; look < looks && !settled.value; look += 1) {
      const held = await escrowGiftAt(pending.claimKey, receipt.blockNumber);
      if (held && isOurGift(held, pending)) {
        return { kind: 'created', txHash: receipt.transactionHash };
      }
      const verdict = await pendingVerdict(pending, options.verdict).catch(() => 'keep' as const);
      if (verdict === 'record') return { kind: 'created', txHash: receipt.transactionHash };
      if (verdict === 'drop') return { kind: 'notCreated' };
      await pause(options.pollMs ?? 1000);
    }
    throw new Error(NOT_SETTLED);
  })();
  const byNonce = (async (): Promise<SentVerdict> => {
    await pause(options.watchAfterMs ?? 5000);
    const looks = options.looks ?? 60;
    for (let look = 0; look < looks && !settled.value; look += 1) {
      const verdict = await pendingVerdict(pending, options.verdict).catch(() => 'keep' as const);
      // The hash that made it is not known here; the receipt path names it when it can.
      if (verdict === 'record') return { kind: 'created', txHash: pending.txHash };
      if (verdict === 'drop') return { kind: 'notCreated' };
      await pause(options.pollMs ?? 1000);
    }
    throw new Error(NOT_SETTLED);
  })();
  // A watch that proves nothing leaves the receipt path to decide; the receipt wait failing (no
  // answer in its time) ends the judgement, and recovery carries on from the stored entry.
  try {
    return await Promise.race([byReceipt, byNonce.catch(() => never)]);
  } finally {
    settled.value = true;
    for (const { timer, resolve } of timers) {
      clearTimeout(timer);
      resolve();
    }
    timers.clear();
  }
}

const NOT_SETTLED = 'The gift transaction is not settled yet.';
const never = new Promise<never>(() => undefined);
