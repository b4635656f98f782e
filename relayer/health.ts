import type { Address, PublicClient } from 'viem';

import { SHOWN } from './claimStatus';
import type { LanePool } from './lanes';
import type { Database } from './store/database';
import { countClaimsByState, openJobs } from './store/jobs';

/** Gas a claim is sent with, at most: what a lane must hold to pay for one more. */
const CLAIM_GAS = 300_000n;

export type LaneHealth = {
  address: Address;
  owned: boolean;
  balanceWei: bigint | null;
  /** Jobs on this lane not yet at their end, on every instance. */
  inFlight: number | null;
  /**
   * Nonces missing between the chain's next one and the lane's lowest open job: that job and every
   * one after it wait on a transaction nobody will send. 0 when nothing is missing.
   */
  nonceGap: number | null;
  canPay: boolean;
  /** Its spare balance is below the low-balance threshold: top it up before it cannot pay. */
  low: boolean;
  /** The chain's count for it fell back (a reorg): its open jobs are being sent again. */
  gap: boolean;
};

export type HealthSnapshot = {
  /** When the reads began (ms since the epoch). */
  takenAt: number;
  ok: boolean;
  /** Up, but a lane has a gap or runs low. */
  degraded: boolean;
  database: { ok: boolean; kind: Database['kind'] };
  chain: { ok: boolean; blockNumber: bigint | null; gasPriceWei: bigint | null };
  lanes: LaneHealth[];
  /** Claims by the state their status answer names; null when the database did not answer. */
  claims: Record<string, number> | null;
};

export type HealthSettings = {
  /** A snapshot is read again only when the last one began at least this long ago. */
  maxAgeMs: number;
};

export const DEFAULT_HEALTH: HealthSettings = { maxAgeMs: 1000 };

/**
 * What `/healthz` and the metrics report, read at most once per `maxAgeMs` however many ask: a
 * caller that comes while a read is under way waits for it, and one that comes soon after gets its
 * result. So a flood of health checks costs the chain and the database one read a second.
 */
export function createHealthSnapshots(ctx: {
  db: Database;
  client: PublicClient;
  lanes: LanePool;
  settings?: HealthSettings;
  now?: () => number;
}): () => Promise<HealthSnapshot> {
  const { maxAgeMs } = ctx.settings ?? DEFAULT_HEALTH;
  const now = ctx.now ?? Date.now;
  let last: { startedAt: number; result: Promise<HealthSnapshot> } | null = null;
  return () => {
    const t = now();
    if (!last || t - last.startedAt >= maxAgeMs) {
      last = { startedAt: t, result: read(ctx, t) };
    }
    return last.result;
  };
}

async function read(
  ctx: { db: Database; client: PublicClient; lanes: LanePool },
  takenAt: number,
): Promise<HealthSnapshot> {
  const { db, client, lanes } = ctx;
  const addresses = lanes.lanes.map((lane) => lane.address);
  // The database first: a job it lists as open then is still open, or mined, by the time the chain
  // is asked, so a nonce never looks missing just because the two reads were apart.
  const [claims, open] = await Promise.all([
    countClaimsByState(db).catch(() => null),
    openJobs(db, addresses).catch(() => null),
  ]);
  const [block, gasPrice, nextNonces] = await Promise.all([
    client.getBlockNumber({ cacheTime: 0 }).catch(() => null),
    client.getGasPrice().catch(() => null),
    Promise.all(
      addresses.map((address) =>
        client.getTransactionCount({ address, blockTag: 'pending' }).catch(() => null),
      ),
    ),
    // Balances go into the lanes themselves, where picking a lane for a claim reads them.
    lanes.readBalances().catch(() => undefined),
  ]);
  const claimCost = gasPrice === null ? null : gasPrice * CLAIM_GAS;
  const low = new Set(lanes.lowLanes());
  const laneHealth = lanes.lanes.map((lane, i): LaneHealth => {
    const mine = open?.filter((job) => job.lane.toLowerCase() === lane.address.toLowerCase());
    const lowest = mine?.length ? Math.min(...mine.map((job) => job.nonce)) : null;
    const next = nextNonces[i] ?? null;
    const spare = lane.balance === null ? null : lane.balance - lane.committed;
    return {
      address: lane.address,
      owned: lane.owned,
      balanceWei: lane.balance,
      inFlight: mine ? mine.length : null,
      nonceGap: mine === undefined || next === null ? null : Math.max(0, (lowest ?? next) - next),
      canPay: spare !== null && claimCost !== null && spare >= claimCost && !lane.poor,
      low: low.has(lane),
      gap: lane.gap,
    };
  });
  const database = claims !== null;
  const byState: Record<string, number> | null = claims && {};
  if (claims && byState) {
    for (const [state, n] of Object.entries(claims)) {
      const shown = SHOWN[state as keyof typeof SHOWN] ?? state;
      byState[shown] = (byState[shown] ?? 0) + n;
    }
  }
  return {
    takenAt,
    // A lane another instance holds still serves this one's claims, through the waiting rows.
    ok: database && block !== null && laneHealth.some((l) => l.canPay),
    degraded: laneHealth.some((l) => l.gap || l.low || (l.nonceGap ?? 0) > 0),
    database: { ok: database, kind: db.kind },
    chain: { ok: block !== null, blockNumber: block, gasPriceWei: gasPrice },
    lanes: laneHealth,
    claims: byState,
  };
}

/**
 * The answer to `/healthz`. Anyone may learn whether the service is up; only the operator sees
 * which keys pay, what they hold and what is in flight.
 */
export function healthBody(
  snapshot: HealthSnapshot,
  accepting: boolean,
  operator: boolean,
): Record<string, unknown> {
  const ok = snapshot.ok && accepting;
  const chain = {
    ok: snapshot.chain.ok,
    blockNumber: snapshot.chain.blockNumber === null ? null : String(snapshot.chain.blockNumber),
  };
  const { degraded } = snapshot;
  if (!operator) {
    return { ok, degraded, accepting, database: { ok: snapshot.database.ok }, chain };
  }
  const wei = (v: bigint | null) => (v === null ? null : String(v));
  return {
    ok,
    degraded,
    accepting,
    checkedAt: new Date(snapshot.takenAt).toISOString(),
    database: snapshot.database,
    chain: { ...chain, gasPriceWei: wei(snapshot.chain.gasPriceWei) },
    lanes: snapshot.lanes.map((lane) => ({ ...lane, balanceWei: wei(lane.balanceWei) })),
    claims: snapshot.claims,
  };
}
