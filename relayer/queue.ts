import type { Address, Hex, PublicClient } from 'viem';

import { encodeEscrowCall } from './escrowCall';
import { SIGNED_CHANNEL, type Lane, type LanePool } from './lanes';
import { MESSAGES } from './messages';
import type { Database } from './store/database';
import {
  anyWaiting,
  dropWaiting,
  jobById,
  signWaiting,
  takeWaiting,
  type Standing,
  type WaitingJob,
} from './store/jobs';

/**
 * The price a send is signed at: the network's, or the cap when the network asks more. A send
 * over the cap is held, signed at the cap, until the network's price comes down to it.
 */
export function cappedPrice(
  wanted: bigint,
  maxGasPriceWei: bigint,
): { gasPrice: bigint; held: boolean } {
  return wanted > maxGasPriceWei
    ? { gasPrice: maxGasPriceWei, held: true }
    : { gasPrice: wanted, held: false };
}

/**
 * Waits for a lane holder to sign waiting job `id`: told by a notification, or seen by a look
 * every `pollMs` in case one went missing. Null when nobody signed it in `timeoutMs`; the job is
 * then given up, unless a holder signed it at the last moment.
 */
export async function waitForSigned(
  db: Database,
  id: number,
  { timeoutMs, pollMs }: { timeoutMs: number; pollMs: number },
): Promise<Standing | null> {
  const deadline = Date.now() + timeoutMs;
  let wake = () => {};
  const onSigned = (payload: string) => {
    if (payload === String(id)) wake();
  };
  db.notices.on(SIGNED_CHANNEL, onSigned);
  try {
    for (;;) {
      const job = await jobById(db, id);
      if (!job) return null;
      if (job.hash) return job;
      const left = deadline - Date.now();
      if (left <= 0) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(pollMs, left));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    db.notices.off(SIGNED_CHANNEL, onSigned);
  }
  if (await dropWaiting(db, id)) return null;
  const late = await jobById(db, id);
  return late?.hash ? late : null;
}

export type QueueContext = {
  db: Database;
  client: PublicClient;
  contract: Address;
  lanes: LanePool;
  maxGasPriceWei: bigint;
};

/**
 * Signs the jobs other instances recorded for want of a lane, on this instance's lanes, and sends
 * them; each signing is told to whoever waits for it.
 */
export async function signWaitingJobs(ctx: QueueContext): Promise<number> {
  // Most passes find nothing waiting: the lanes are not even looked at then.
  if (!(await anyWaiting(ctx.db))) return 0;
  const ready: Lane[] = [];
  for (const lane of ctx.lanes.lanes) {
    if (lane.owned && (await ctx.lanes.ready(lane))) ready.push(lane);
  }
  if (!ready.length) return 0;
  // Each picked lane holds its job's cost: kept once the signings are committed, freed otherwise.
  const picked: { lane: Lane; cost: bigint }[] = [];
  const signing = ctx.db.transaction(async (tx) => {
    const jobs = await takeWaiting(tx, 32);
    const done: { job: WaitingJob; lane: Lane; raw: Hex; hash: Hex; held: boolean }[] = [];
    for (const job of jobs) {
      const { gasPrice, held } = cappedPrice(job.gasPrice, ctx.maxGasPriceWei);
      const cost = job.gas * gasPrice;
      const lane = ctx.lanes.pick(cost);
      if (!lane) continue;
      if (!ready.includes(lane)) {
        ctx.lanes.free(lane, cost);
        continue;
      }
      const nonce = await ctx.lanes.takeNonce(tx, lane, 0);
      if (nonce === null) {
        ctx.lanes.free(lane, cost);
        continue;
      }
      picked.push({ lane, cost });
      const tx1 = await ctx.lanes.sign(lane, {
        to: ctx.contract,
        data: encodeEscrowCall(job),
        gas: job.gas,
        gasPrice,
        nonce,
      });
      await signWaiting(tx, job.id, {
        lane: lane.address,
        nonce,
        ...tx1,
        gasPrice,
        state: held ? 'held' : 'signed',
        reason: held ? MESSAGES.gasAboveCap : null,
      });
      done.push({ job, lane, ...tx1, held });
    }
    return done;
  });
  let signed: Awaited<typeof signing>;
  try {
    signed = await signing;
  } catch (error) {
    for (const p of picked) ctx.lanes.free(p.lane, p.cost);
    throw error;
  }
  for (const p of picked) ctx.lanes.keep(p.lane, p.cost);
  for (const s of signed) {
    await ctx.db.notify(SIGNED_CHANNEL, String(s.job.id)).catch(() => undefined);
    if (!s.held) {
      void ctx.lanes.broadcast({ id: s.job.id, raw: s.raw, hash: s.hash, lane: s.lane.address });
    }
  }
  return signed.length;
}
