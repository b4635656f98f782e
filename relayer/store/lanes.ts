import type { Address } from 'viem';

import type { Sql } from './database';
import { key } from './jobs';

/** The first key of the advisory locks a lane holder takes for its session, one per lane. */
const LANE_LOCK = 7219006;

export async function ensureLane(sql: Sql, address: Address): Promise<void> {
  await sql.query('INSERT INTO lanes (address) VALUES ($1) ON CONFLICT (address) DO NOTHING', [
    key(address),
  ]);
}

/**
 * Newly ours: the nonce goes on from whichever is further, the chain's count (which also covers
 * transactions sent with this key outside the relayer) or the open jobs a previous holder left,
 * which the watcher sends on. A number beyond both would leave a gap. The row lock comes first,
 * so the count of open jobs is read after any nonce a previous holder took meanwhile was
 * committed (each statement sees what was committed before it began).
 */
export async function syncLane(
  tx: Sql,
  address: Address,
  instanceId: string,
  onChain: number,
): Promise<void> {
  const lane = key(address);
  await tx.query('SELECT next_nonce FROM lanes WHERE address = $1 FOR UPDATE', [lane]);
  await tx.query(
    `UPDATE lanes SET owner = $3, next_nonce = GREATEST($2::int, COALESCE((SELECT max(nonce) + 1
         FROM jobs WHERE lane = $1 AND state IN ('held', 'signed', 'sent', 'filling')), 0))
       WHERE address = $1`,
    [lane, onChain, instanceId],
  );
}

/**
 * The lane's next nonce, or null when another instance took the lane meanwhile. `spent`: the
 * chain's count of the lane's mined transactions, when the lane must go on after them.
 */
export async function takeLaneNonce(
  tx: Sql,
  address: Address,
  instanceId: string,
  spent: number,
): Promise<number | null> {
  const rows = await tx.query<{ nonce: number }>(
    `UPDATE lanes SET next_nonce = GREATEST(next_nonce, $3::int) + 1
       WHERE address = $1 AND owner = $2 AND next_nonce IS NOT NULL
       RETURNING next_nonce - 1 AS nonce`,
    [key(address), instanceId, spent],
  );
  return rows[0]?.nonce ?? null;
}

/** The nonces this database handed out on each lane so far (next_nonce), for gap checks. */
export async function laneNextNonces(
  sql: Sql,
  lanes: readonly Address[],
): Promise<Map<string, number>> {
  if (!lanes.length) return new Map();
  const rows = await sql.query<{ address: string; next_nonce: number | null }>(
    'SELECT address, next_nonce FROM lanes WHERE address = ANY($1)',
    [lanes.map(key)],
  );
  return new Map(
    rows.filter((r) => r.next_nonce !== null).map((r) => [r.address, r.next_nonce as number]),
  );
}

/** When the watcher last went over these lanes' jobs (for operators, and tests that count passes). */
export async function markWatched(sql: Sql, lanes: readonly Address[]): Promise<void> {
  if (!lanes.length) return;
  await sql.query('UPDATE lanes SET watched_at = now() WHERE address = ANY($1)', [lanes.map(key)]);
}

/** Takes the lane for this session if no other session has it. */
export async function tryHoldLane(session: Sql, address: Address): Promise<boolean> {
  const [row] = await session.query<{ held: boolean }>(
    'SELECT pg_try_advisory_lock($1, hashtext($2)) AS held',
    [LANE_LOCK, key(address)],
  );
  return row?.held === true;
}

export async function letGoLane(session: Sql, address: Address): Promise<void> {
  await session.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LANE_LOCK, key(address)]);
}

/**
 * Names this instance, and the lanes it has keys for, after its session's backend, which lives
 * exactly as long as the session.
 */
export async function registerInstance(
  session: Sql,
  id: string,
  lanes: readonly Address[],
): Promise<void> {
  await session.query(
    `INSERT INTO relayer_instances (id, pid, backend_start, lanes)
       SELECT $1, pid, backend_start, $2 FROM pg_stat_activity WHERE pid = pg_backend_pid()
       ON CONFLICT (id) DO UPDATE SET pid = EXCLUDED.pid, backend_start = EXCLUDED.backend_start,
         lanes = EXCLUDED.lanes`,
    [id, lanes.map(key)],
  );
}

export type LiveInstance = { id: string; lanes: string[] };

/** Instances whose session is open, in a fixed order; rows of ended ones are removed. */
export async function liveInstances(sql: Sql): Promise<LiveInstance[]> {
  await sql.query(
    `DELETE FROM relayer_instances i WHERE NOT EXISTS (SELECT 1 FROM pg_stat_activity a
       WHERE a.pid = i.pid AND a.backend_start = i.backend_start)`,
  );
  return sql.query<LiveInstance>('SELECT id, lanes FROM relayer_instances ORDER BY id');
}

export async function forgetInstance(sql: Sql, id: string): Promise<void> {
  await sql.query('DELETE FROM relayer_instances WHERE id = $1', [id]);
}
