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
import type { Lane, LanePool } from './lanes';
import type { JobObserver } from './metrics';
import { REVERT_MESSAGES } from './messages';
import type { Database } from './store/database';
import { encodeEscrowCall, escrowCallOf } from './escrowCall';
import { WAITING_CHANNEL } from './lanes';
import { cappedPrice, signWaitingJobs } from './queue';
import {
  finishJob,
  insertJob,
  markFinal,
  openJobs,
  releaseHeld,
  replaceTx,
  setReason,
  touchSent,
  unfinalJobs,
  unmine,
  type Job,
} from './store/jobs';
import { markWatched } from './store/lanes';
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
  /** A mined job this many blocks deep is final: no reorg is looked for any more. */
  finalityBlocks: number;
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
  warn?: (message: string) => void;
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

const escrowCall = escrowCallOf;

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

/**
 * The receipt of whichever of the job's transactions was mined; null when none was; throws when
 * unsure. A job moved between lanes can have two mined; the escrow pays once, so a successful
 * receipt decides over a reverted one, whichever was found first.
 */
async function receiptOf(ctx: Context, job: Job): Promise<TransactionReceipt | null> {
  const found = await lookUpEach(
    job,
    (hash) => ctx.client.getTransactionReceipt({ hash }),
    TransactionReceiptNotFoundError,
  );
  const mined = found.filter((r): r is TransactionReceipt => r !== null);
  return mined.find((r) => r.status === 'success') ?? mined[0] ?? null;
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
    await finishJob(ctx.db, job.id, {
      state: 'mined',
      hash: receipt.transactionHash,
      block: { number: receipt.blockNumber, hash: receipt.blockHash },
    });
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
  if (job.state !== 'filling' && !keepCall) await setReason(ctx.db, job.id, reason);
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
  const { gasPrice } = cappedPrice(await ctx.client.getGasPrice(), ctx.settings.gas.maxGasPriceWei);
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

/** A held job goes out once the network's price is down to what it was signed at. */
async function releaseIfCheap(ctx: Context, job: Job, price: bigint | null): Promise<void> {
  if (price === null || price > job.gasPrice) return;
  if (!(await releaseHeld(ctx.db, job.id))) return;
  await ctx.lanes.broadcast(job);
}

/**
 * A mined job not final yet: still in the block it was mined in, final once deep enough; taken
 * out by a reorg, it is on its way again and its same signed bytes go to the node again (a real
 * node puts a reorged transaction back in its pool by itself, some do not). Should its nonce have
 * gone to another transaction meanwhile, `follow` signs it anew on the next one.
 */
async function checkMined(ctx: Context, job: Job, head: bigint): Promise<void> {
  const receipt = await ctx.client
    .getTransactionReceipt({ hash: job.hash })
    .catch((error: unknown) => {
      if (error instanceof TransactionReceiptNotFoundError) return null;
      throw error;
    });
  if (receipt && receipt.blockHash === job.blockHash) {
    if (head - receipt.blockNumber + 1n >= BigInt(ctx.settings.finalityBlocks)) {
      await markFinal(ctx.db, job.id);
    }
    return;
  }
  if (!(await unmine(ctx.db, job.id, job.hash))) return;
  const lane = ctx.lanes.laneOf(job.lane);
  if (lane) lane.inFlight += 1;
  // Mined in another block of the new chain: the next pass records that block.
  if (!receipt) await ctx.lanes.broadcast(job);
}

/**
 * The lane's count of mined transactions read again, when it is past the job's nonce; null when
 * it is not. The pass read the count before it found none of the job's transactions: blocks taken
 * out in between (a reorg) would make a claim only rolled back look like one whose nonce went
 * elsewhere, and signing it anew there would leave its own nonce unused for good.
 */
async function countPast(ctx: Context, job: Job): Promise<number | null> {
  const count = await ctx.client.getTransactionCount({ address: job.lane, blockTag: 'latest' });
  return count > job.nonce ? count : null;
}

async function follow(
  ctx: Context,
  { realigning, fellBack }: { realigning: ReadonlySet<Lane>; fellBack: ReadonlySet<Lane> },
  job: Job,
  { chainNonce, poolNonce }: { chainNonce: Map<string, number>; poolNonce: Map<string, number> },
  now: number,
  price: bigint | null,
): Promise<void> {
  if (job.state === 'held') return releaseIfCheap(ctx, job, price);
  const receipt = await receiptOf(ctx, job);
  if (receipt) return finish(ctx, job, receipt);
  const used = chainNonce.get(job.lane.toLowerCase());
  const taken =
    used !== undefined && used > job.nonce && (await unknownToNode(ctx, job))
      ? await countPast(ctx, job)
      : null;
  if (taken !== null) {
    // The nonce went to a transaction that is none of ours: nothing of this job can land there.
    // A call the escrow still takes goes again on a new nonce; anything else ends here.
    if (job.state !== 'filling' && (await reasonNow(ctx, job)) === null) {
      return sendOnNewNonce(ctx, job, taken);
    }
    return finishJob(ctx.db, job.id, {
      state: 'dropped',
      hash: null,
      reason: 'Its place was taken by another transaction.',
    });
  }
  const age = job.sentAtMs === null ? Infinity : now - job.sentAtMs;
  // The lane has a gap and this job is in it or behind it: its same bytes go to the node again at
  // once, so the lane's nonces come back in line (replaced only once it is stuck for good).
  const inPool = poolNonce.get(job.lane.toLowerCase());
  const lane = ctx.lanes.laneOf(job.lane);
  if (lane?.poor && job.state !== 'filling') return moveOffBrokeLane(ctx, job);
  // Blocks holding the lane's transactions left the chain since the last pass: one of them may be
  // this job's, mined before any pass saw it so. It goes to the node again as it was, and its
  // clock for "not mined in time" starts over, as it would on a node that puts it back in its pool.
  if (lane && fellBack.has(lane) && used !== undefined && job.nonce >= used) {
    return resend(ctx, job);
  }
  if (lane && realigning.has(lane) && inPool !== undefined && job.nonce >= inPool) {
    if (age < ctx.settings.stuckMs) return ctx.lanes.broadcast(job);
  }
  if (job.state === 'signed') {
    // Not acknowledged yet: tried again at intervals, since the first answer may still be on its way.
    if (age < ctx.settings.stuckMs / 2) return;
    return resend(ctx, job);
  }
  if (age < ctx.settings.stuckMs) return;
  if (!(await unknownToNode(ctx, job))) return resend(ctx, job);
  return replace(ctx, job);
}

/**
 * Jobs on a lane that cannot pay go to one that can, signed there at that lane's nonce: the claim
 * signature does not depend on the lane or nonce, and the escrow pays once, so should the first
 * transaction land too the second reverts and pays nothing (the job's verdict takes the successful
 * receipt). A sent nonce cannot be taken back: each one the move leaves is given a transfer to the
 * lane itself, which goes out once the lane is funded.
 */
async function moveOffBrokeLane(ctx: Context, job: Job): Promise<void> {
  const from = ctx.lanes.laneOf(job.lane);
  if (!from?.poor || job.kind === 'fill') return;
  const { gasPrice } = cappedPrice(await ctx.client.getGasPrice(), ctx.settings.gas.maxGasPriceWei);
  const cost = job.gas * gasPrice;
  // The picked lane holds the cost: kept once the move is recorded, freed otherwise.
  const to = ctx.lanes.pick(cost);
  if (!to) return;
  if (to === from || !(await ctx.lanes.ready(to))) return ctx.lanes.free(to, cost);
  const fillPrice = bumpedGasPrice(job.gasPrice, gasPrice, ctx.settings.gas) ?? job.gasPrice;
  const moving = ctx.db.transaction(async (tx) => {
    const nonce = await ctx.lanes.takeNonce(tx, to);
    if (nonce === null) return null;
    const next = await ctx.lanes.sign(to, {
      to: ctx.contract,
      data: encodeEscrowCall(job),
      gas: job.gas,
      gasPrice,
      nonce,
    });
    const fill = await ctx.lanes.sign(from, {
      to: from.address,
      data: '0x',
      gas: 21_000n,
      gasPrice: fillPrice,
      nonce: job.nonce,
    });
    const state = 'signed' as const;
    if (
      !(await replaceTx(tx, job.id, job.hash, {
        ...next,
        gasPrice,
        nonce,
        state,
        lane: to.address,
      }))
    ) {
      throw new Error('the job changed while it was being moved');
    }
    const fillId = await insertJob(tx, {
      kind: 'fill',
      claimKey: from.address,
      recipient: `fill:${job.id}:${job.nonce}`,
      signature: null,
      lane: from.address,
      nonce: job.nonce,
      gas: 21_000n,
      gasPrice: fillPrice,
      ...fill,
      state: 'filling',
    });
    return { next, fill: { id: fillId, ...fill } };
  });
  let moved: Awaited<typeof moving>;
  try {
    moved = await moving;
  } catch (error) {
    ctx.lanes.free(to, cost);
    throw error;
  }
  if (!moved) return ctx.lanes.free(to, cost);
  ctx.lanes.keep(to, cost);
  from.inFlight = Math.max(0, from.inFlight - 1);
  await Promise.all([
    ctx.lanes.broadcast({ id: job.id, ...moved.next, lane: to.address }),
    ctx.lanes.broadcast({ ...moved.fill, lane: from.address }),
  ]);
}

/** Follows every open job on this instance's lanes to its end; all it learns goes into the rows. */
export function createWatcher(ctx: Context): Watcher {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let lastSweep = 0;
  let signing: Promise<void> | null = null;
  const realigning = new Set<Lane>();
  // Each lane's count of mined transactions as the last pass read it: a lower count later means
  // blocks holding some of the lane's transactions left the chain (a reorg), seen mined or not.
  const chainCount = new Map<string, number>();
  let warnedLow = new Set<string>();
  let hadJobs = false;

  // Jobs other instances recorded for want of a lane: signed at once when one is announced.
  const queueCtx = {
    db: ctx.db,
    client: ctx.client,
    contract: ctx.contract,
    lanes: ctx.lanes,
    maxGasPriceWei: ctx.settings.gas.maxGasPriceWei,
  };
  function signWaiting(): Promise<void> {
    signing ??= (async () => {
      // A full batch may have more behind it.
      while ((await signWaitingJobs(queueCtx)) === 32 && !stopped);
    })()
      .catch(() => undefined)
      .finally(() => {
        signing = null;
      });
    return signing;
  }
  let again = false;
  const onWaiting = () => {
    if (signing) {
      again = true;
      return;
    }
    void signWaiting().then(() => {
      if (again) {
        again = false;
        onWaiting();
      }
    });
  };
  ctx.db.notices.on(WAITING_CHANNEL, onWaiting);

  async function pass(): Promise<void> {
    await ctx.lanes.refresh().catch(() => undefined);
    await signWaiting();
    const owned = ctx.lanes.lanes.filter((l) => l.owned).map((l) => l.address);
    // Costs kept from here on may be missing from the rows read below, and those still held by
    // jobs being recorded are in no row yet: both are added back.
    const mark = new Map(ctx.lanes.lanes.map((l) => [l, l.reserved]));
    const [jobs, mined] = await Promise.all([
      openJobs(ctx.db, owned),
      unfinalJobs(ctx.db, owned),
      markWatched(ctx.db, owned),
    ]);
    // Read while a job is open, and on the pass after the last one ended: a job leaves the rows
    // only once a pass saw it end, so the read after that pass already shows what it spent.
    if (jobs.length || hadJobs) await ctx.lanes.readBalances();
    hadJobs = jobs.length > 0;
    // What each lane's open jobs may still spend: a balance read counts only what was mined.
    for (const lane of ctx.lanes.lanes) {
      if (!lane.owned) continue;
      lane.committed =
        jobs
          .filter((j) => j.lane.toLowerCase() === lane.address.toLowerCase())
          .reduce((sum, j) => sum + j.gas * j.gasPrice, 0n) +
        (lane.reserved - (mark.get(lane) ?? lane.reserved)) +
        lane.holding;
    }
    // A lane whose balance cannot pay for the cheapest of its open jobs cannot pay.
    for (const lane of ctx.lanes.lanes) {
      const own = jobs.filter(
        (j) => j.lane.toLowerCase() === lane.address.toLowerCase() && j.state !== 'filling',
      );
      const cheapest = own.reduce<bigint | null>((low, j) => {
        const cost = j.gas * j.gasPrice;
        return low === null || cost < low ? cost : low;
      }, null);
      if (lane.balance !== null && cheapest !== null && lane.balance < cheapest) lane.poor = true;
    }
    // Said once each time a lane goes below the threshold; addresses are public, keys never shown.
    const low = new Set(ctx.lanes.lowLanes().map((l) => l.address));
    for (const address of low) {
      if (!warnedLow.has(address)) ctx.warn?.(`Relayer lane ${address} is running low on BNB.`);
    }
    warnedLow = low;
    const lanesWithJobs = [...new Set([...jobs, ...mined].map((j) => j.lane.toLowerCase()))];
    const counts = await Promise.all(
      lanesWithJobs.map((address) =>
        Promise.all(
          (['latest', 'pending'] as const).map((blockTag) =>
            ctx.client
              .getTransactionCount({ address: address as Address, blockTag })
              .catch(() => undefined),
          ),
        ),
      ),
    );
    const chainNonce = new Map<string, number>();
    const poolNonce = new Map<string, number>();
    lanesWithJobs.forEach((address, i) => {
      const [latest, pending] = counts[i]!;
      if (latest !== undefined) chainNonce.set(address, latest);
      if (pending !== undefined) poolNonce.set(address, pending);
    });
    // A gap: the chain's count fell below a nonce the lane had mined (a reorg took blocks out),
    // or the node no longer holds a transaction it had taken (its count stops at that nonce).
    // After a reorg the lane is realigned: its open jobs go to the node again as they were,
    // until the node holds every nonce the lane handed out.
    const fellBack = new Set<Lane>();
    for (const lane of ctx.lanes.lanes) {
      const address = lane.address.toLowerCase();
      const onChain = chainNonce.get(address);
      const inPool = poolNonce.get(address);
      const before = chainCount.get(address);
      if (onChain !== undefined) {
        if (before !== undefined && onChain < before && lane.owned) {
          fellBack.add(lane);
          realigning.add(lane);
        }
        chainCount.set(address, onChain);
      }
      const top = mined.filter((j) => j.lane.toLowerCase() === address).at(-1);
      const open = jobs.filter((j) => j.lane.toLowerCase() === address && j.state !== 'held');
      if (onChain !== undefined && top !== undefined && onChain <= top.nonce) realigning.add(lane);
      const highest = Math.max(-1, ...open.map((j) => j.nonce));
      if (
        inPool !== undefined &&
        inPool > highest &&
        !(top && onChain !== undefined && onChain <= top.nonce) &&
        !fellBack.has(lane)
      ) {
        realigning.delete(lane);
      }
      if (!lane.owned) realigning.delete(lane);
      const lost = open.some((j) => j.state === 'sent' && j.nonce === inPool);
      lane.gap = lane.owned && (realigning.has(lane) || lost);
    }
    const head = mined.length ? await ctx.client.getBlockNumber({ cacheTime: 0 }) : 0n;
    await Promise.all(mined.map((job) => checkMined(ctx, job, head).catch(() => undefined)));
    const price = jobs.some((j) => j.state === 'held')
      ? await ctx.client.getGasPrice().catch(() => null)
      : null;
    const now = Date.now();
    await Promise.all(
      jobs.map((job) =>
        follow(ctx, { realigning, fellBack }, job, { chainNonce, poolNonce }, now, price).catch(
          () => undefined,
        ),
      ),
    );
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
      ctx.db.notices.off(WAITING_CHANNEL, onWaiting);
      if (timer) clearTimeout(timer);
      await running;
      await signing;
    },
  };
  return watcher;
}
