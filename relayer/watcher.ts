import {
  encodeFunctionData,
  isAddressEqual,
  type Address,
  type Hex,
  type PublicClient,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
  type TransactionReceipt,
} from 'viem';

import { giftEscrowAbi } from '../core/config/abis';
import { revertReason } from './chain';
import type { LanePool } from './lanes';
import type { JobObserver } from './metrics';
import { REVERT_MESSAGES } from './messages';
import type { Database } from './store/database';
import { finishJob, openJobs, replaceTx, touchSent, type Job } from './store/jobs';
import { sweepRateHits } from './store/rateHits';

export type GasSettings = {
  /** Percent added to a replaced transaction's gas price (at least the 10 % nodes require). */
  bumpPercent: number;
  /** A replacement never pays more than this per gas. */
  maxGasPriceWei: bigint;
};

export type WatchSettings = {
  intervalMs: number;
  /** A transaction not mined this long after it was sent is looked at again. */
  stuckMs: number;
  gas: GasSettings;
};

export type Watcher = {
  /** One pass over every open job on this instance's lanes. */
  tick(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
};

type Context = {
  db: Database;
  client: PublicClient;
  contract: Address;
  lanes: LanePool;
  settings: WatchSettings;
  observer?: JobObserver;
};

export function bumpedGasPrice(
  old: bigint,
  current: bigint,
  { bumpPercent, maxGasPriceWei }: GasSettings,
): bigint | null {
  const bumped = (old * BigInt(100 + bumpPercent) + 99n) / 100n;
  const wanted = bumped > current ? bumped : current;
  const capped = wanted > maxGasPriceWei ? maxGasPriceWei : wanted;
  return capped > old ? capped : null;
}

function escrowCall(job: Job) {
  return job.kind === 'claim'
    ? {
        functionName: 'claim' as const,
        args: [job.claimKey, job.recipient as Address, job.signature!] as const,
      }
    : { functionName: 'refundExpired' as const, args: [job.claimKey] as const };
}

/**
 * The reason the escrow gives for refusing `job` now, as the person claiming would read it; null
 * when it would take it. A failed read is null too, so nothing is given up on a hiccup.
 */
async function reasonNow(ctx: Context, job: Job): Promise<string | null> {
  try {
    await ctx.client.estimateContractGas({
      address: ctx.contract,
      abi: giftEscrowAbi,
      ...escrowCall(job),
      account: job.lane,
    } as never);
    return null;
  } catch (error) {
    const reason = revertReason(error);
    return reason === null ? null : (REVERT_MESSAGES[reason] ?? reason);
  }
}

/**
 * `look` of each of the job's transactions, null where it throws `notFound` (viem reports "not
 * found" as an error of its own); anything else leaves us unsure, and throws.
 */
function lookUpEach<T>(
  job: Job,
  look: (hash: Hex) => Promise<T>,
  notFound: new (...args: never[]) => Error,
): Promise<(T | null)[]> {
  return Promise.all(
    [job.hash, ...job.oldHashes].map((hash) =>
      look(hash).catch((error: unknown) => {
        if (error instanceof notFound) return null;
        throw error;
      }),
    ),
  );
}

/** The receipt of whichever of the job's transactions was mined; null when none was; throws when unsure. */
async function receiptOf(ctx: Context, job: Job): Promise<TransactionReceipt | null> {
  const found = await lookUpEach(
    job,
    (hash) => ctx.client.getTransactionReceipt({ hash }),
    TransactionReceiptNotFoundError,
  );
  return found.find((r) => r !== null) ?? null;
}

/** Whether the node knows none of the job's transactions, mined or pending; throws when unsure. */
async function unknownToNode(ctx: Context, job: Job): Promise<boolean> {
  const found = await lookUpEach(
    job,
    (hash) => ctx.client.getTransaction({ hash }),
    TransactionNotFoundError,
  );
  return found.every((tx) => tx === null);
}

async function finish(ctx: Context, job: Job, receipt: TransactionReceipt): Promise<void> {
  const lane = ctx.lanes.laneOf(job.lane);
  if (lane) lane.inFlight = Math.max(0, lane.inFlight - 1);
  const landedCall = receipt.to !== null && isAddressEqual(receipt.to, ctx.contract);
  if (landedCall) ctx.observer?.receipt(job, receipt.status);
  if (!landedCall) {
    await finishJob(ctx.db, job.id, { state: 'dropped', hash: null, reason: job.reason });
    return;
  }
  if (receipt.status === 'success') {
    await finishJob(ctx.db, job.id, { state: 'mined', hash: receipt.transactionHash });
    return;
  }
  await finishJob(ctx.db, job.id, {
    state: 'reverted',
    hash: receipt.transactionHash,
    reason: await reasonNow(ctx, job),
  });
}

/**
 * A transaction the pool no longer holds: the same call again at a higher gas price, or, when the
 * call would now fail, a 0-value transfer to the lane itself so the nonce is used and later
 * transactions of the lane are not held up.
 */
async function replace(ctx: Context, job: Job): Promise<void> {
  const lane = ctx.lanes.laneOf(job.lane);
  if (!lane) return;
  const current = await ctx.client.getGasPrice();
  const price = bumpedGasPrice(job.gasPrice, current, ctx.settings.gas) ?? job.gasPrice;
  const reason = job.state === 'filling' ? null : await reasonNow(ctx, job);
  const keepCall = job.state !== 'filling' && reason === null;
  const tx = keepCall
    ? {
        to: ctx.contract,
        data: encodeFunctionData({ abi: giftEscrowAbi, ...escrowCall(job) } as never),
        gas: job.gas,
      }
    : { to: lane.address, data: '0x' as Hex, gas: 21000n };
  const signed = await ctx.lanes.sign(lane, { ...tx, gasPrice: price, nonce: job.nonce });
  const state = keepCall ? 'sent' : 'filling';
  if (job.state !== 'filling' && !keepCall) {
    await ctx.db.query('UPDATE jobs SET reason = $2 WHERE id = $1', [job.id, reason]);
  }
  if (!(await replaceTx(ctx.db, job.id, job.hash, { ...signed, gasPrice: price, state }))) return;
  ctx.observer?.replaced();
  await ctx.lanes.broadcast({ id: job.id, raw: signed.raw, hash: signed.hash, lane: job.lane });
}

/** Hands the job's current transaction to the node again; the clock for "not mined in time" starts over. */
async function resend(ctx: Context, job: Job): Promise<void> {
  await touchSent(ctx.db, job.id);
  await ctx.lanes.broadcast(job);
}

/**
 * The job's call again, on the lane's next nonce: a transaction that is none of ours took the
 * job's own, so nothing sent so far can land. The claim's signature does not depend on the nonce,
 * and the escrow pays a claim or refund once, so a call sent again cannot pay twice.
 */
async function sendOnNewNonce(ctx: Context, job: Job, spent: number): Promise<void> {
  const lane = ctx.lanes.laneOf(job.lane);
  if (!lane || !(await ctx.lanes.ready(lane))) return;
  const gasPrice = await ctx.client.getGasPrice();
  const data = encodeFunctionData({ abi: giftEscrowAbi, ...escrowCall(job) } as never);
  const signed = await ctx.db.transaction(async (tx) => {
    const nonce = await ctx.lanes.takeNonce(tx, lane, spent);
    if (nonce === null) return null;
    const next = await ctx.lanes.sign(lane, {
      to: ctx.contract,
      data,
      gas: job.gas,
      gasPrice,
      nonce,
    });
    // Another watcher moved the job on meanwhile: the rollback gives the nonce back.
    if (!(await replaceTx(tx, job.id, job.hash, { ...next, gasPrice, nonce, state: 'signed' }))) {
      throw new Error('the job changed while it was being sent again');
    }
    return next;
  });
  if (!signed) return;
  await ctx.lanes.broadcast({ id: job.id, raw: signed.raw, hash: signed.hash, lane: job.lane });
}

async function follow(
  ctx: Context,
  job: Job,
  chainNonce: Map<string, number>,
  now: number,
): Promise<void> {
  const receipt = await receiptOf(ctx, job);
  if (receipt) return finish(ctx, job, receipt);
  const used = chainNonce.get(job.lane.toLowerCase());
  if (used !== undefined && used > job.nonce && (await unknownToNode(ctx, job))) {
    // The nonce went to a transaction that is none of ours: nothing of this job can land there.
    // A call the escrow still takes goes again on a new nonce; anything else ends here.
    if (job.state !== 'filling' && (await reasonNow(ctx, job)) === null) {
      return sendOnNewNonce(ctx, job, used);
    }
    return finishJob(ctx.db, job.id, {
      state: 'dropped',
      hash: null,
      reason: 'Its place was taken by another transaction.',
    });
  }
  const age = job.sentAtMs === null ? Infinity : now - job.sentAtMs;
  if (job.state === 'signed') {
    // Not acknowledged yet: tried again at intervals, since the first answer may still be on its way.
    if (age < ctx.settings.stuckMs / 2) return;
    return resend(ctx, job);
  }
  if (age < ctx.settings.stuckMs) return;
  if (!(await unknownToNode(ctx, job))) return resend(ctx, job);
  return replace(ctx, job);
}

/** Follows every open job on this instance's lanes to its end; all it learns goes into the rows. */
export function createWatcher(ctx: Context): Watcher {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let lastSweep = 0;

  async function pass(): Promise<void> {
    await ctx.lanes.refresh();
    const owned = ctx.lanes.lanes.filter((l) => l.owned).map((l) => l.address);
    const jobs = await openJobs(ctx.db, owned);
    if (jobs.length) await ctx.lanes.readBalances();
    const lanesWithJobs = [...new Set(jobs.map((j) => j.lane.toLowerCase()))];
    const counts = await Promise.all(
      lanesWithJobs.map((address) =>
        ctx.client
          .getTransactionCount({ address: address as Address, blockTag: 'latest' })
          .catch(() => undefined),
      ),
    );
    const chainNonce = new Map<string, number>();
    lanesWithJobs.forEach((address, i) => {
      const n = counts[i];
      if (n !== undefined) chainNonce.set(address, n);
    });
    const now = Date.now();
    await Promise.all(jobs.map((job) => follow(ctx, job, chainNonce, now).catch(() => undefined)));
    if (now - lastSweep > 10 * 60_000) {
      lastSweep = now;
      await sweepRateHits(ctx.db, now - 60 * 60_000).catch(() => undefined);
    }
  }

  const watcher: Watcher = {
    tick() {
      running ??= pass()
        .catch(() => undefined)
        .finally(() => {
          running = null;
        });
      return running;
    },
    start() {
      const loop = () => {
        if (stopped) return;
        timer = setTimeout(() => void watcher.tick().finally(loop), ctx.settings.intervalMs);
      };
      loop();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
  return watcher;
}
