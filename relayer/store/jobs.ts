import type { Address, Hex } from 'viem';

import type { Sql } from './database';

/**
 * A claim or refund the relayer took on, from the moment it was signed to its end on the chain.
 * `signed`: nonce assigned and signed, not yet acknowledged by a node; `sent`: a node has it;
 * `mined` / `reverted`: its receipt is in; `filling`: given up, its nonce is being filled with a
 * transfer to the lane itself; `dropped`: given up and nothing of it landed.
 */
export type JobState = 'signed' | 'sent' | 'mined' | 'reverted' | 'filling' | 'dropped';
export type JobKind = 'claim' | 'refund';

export type Job = {
  id: number;
  kind: JobKind;
  /** The claim key's address. */
  claimKey: Address;
  recipient: string;
  signature: Hex | null;
  state: JobState;
  lane: Address;
  nonce: number;
  gas: bigint;
  gasPrice: bigint;
  raw: Hex;
  hash: Hex;
  oldHashes: Hex[];
  reason: string | null;
  sentAtMs: number | null;
};

type JobRow = {
  id: number;
  kind: JobKind;
  /** The claim key's address. */
  claim_key: Address;
  recipient: string;
  signature: Hex | null;
  state: JobState;
  lane: Address;
  nonce: number;
  gas: string;
  gas_price: string;
  raw: Hex;
  hash: Hex;
  old_hashes: Hex[];
  reason: string | null;
  sent_ms: number | null;
};

const COLUMNS = `id::int AS id, kind, claim_key, recipient, signature, state, lane, nonce, gas,
  gas_price, raw, hash, old_hashes, reason,
  (extract(epoch FROM sent_at) * 1000)::float8 AS sent_ms`;

function toJob(row: JobRow): Job {
  return {
    id: row.id,
    kind: row.kind,
    claimKey: row.claim_key,
    recipient: row.recipient,
    signature: row.signature,
    state: row.state,
    lane: row.lane,
    nonce: row.nonce,
    gas: BigInt(row.gas),
    gasPrice: BigInt(row.gas_price),
    raw: row.raw,
    hash: row.hash,
    oldHashes: row.old_hashes ?? [],
    reason: row.reason,
    sentAtMs: row.sent_ms,
  };
}

/** Addresses are stored in lower case, so every lookup matches whatever case the caller wrote. */
export const key = (address: string) => address.toLowerCase();

/** The job that currently stands for this claim (or refund, with recipient ''), if any. */
export async function liveJob(
  sql: Sql,
  kind: JobKind,
  claimKey: Address,
  recipient: string,
): Promise<Job | null> {
  const rows = await sql.query<JobRow>(
    `SELECT ${COLUMNS} FROM jobs WHERE kind = $1 AND claim_key = $2 AND recipient = $3
       AND state IN ('signed', 'sent', 'mined') LIMIT 1`,
    [kind, key(claimKey), key(recipient)],
  );
  return rows[0] ? toJob(rows[0]) : null;
}

/** The newest job for a claim, whatever its state: what the status answer reports. */
export async function latestClaimJob(
  sql: Sql,
  claimKey: Address,
  recipient: Address,
): Promise<Job | null> {
  const rows = await sql.query<JobRow>(
    `SELECT ${COLUMNS} FROM jobs WHERE kind = 'claim' AND claim_key = $1 AND recipient = $2
       ORDER BY id DESC LIMIT 1`,
    [key(claimKey), key(recipient)],
  );
  return rows[0] ? toJob(rows[0]) : null;
}

/**
 * Recipients whose claim of this gift holds a share: in flight, or mined so recently that a
 * chain read made just before may not count it yet.
 */
export async function shareHolders(sql: Sql, claimKey: Address): Promise<Address[]> {
  const rows = await sql.query<{ recipient: Address }>(
    `SELECT recipient FROM jobs WHERE kind = 'claim' AND claim_key = $1
       AND (state IN ('signed', 'sent') OR (state = 'mined' AND mined_at > now() - interval '2 minutes'))`,
    [key(claimKey)],
  );
  return rows.map((r) => r.recipient);
}

/** Serialises everything done about one gift, across every instance on the database. */
export async function lockGift(tx: Sql, claimKey: Address): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key(claimKey)]);
}

export type NewJob = {
  kind: JobKind;
  claimKey: Address;
  recipient: string;
  signature: Hex | null;
  lane: Address;
  nonce: number;
  gas: bigint;
  gasPrice: bigint;
  raw: Hex;
  hash: Hex;
};

export async function insertJob(tx: Sql, job: NewJob): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO jobs (kind, claim_key, recipient, signature, state, lane, nonce, gas, gas_price, raw, hash, sent_at)
       VALUES ($1, $2, $3, $4, 'signed', $5, $6, $7, $8, $9, $10, now()) RETURNING id::int AS id`,
    [
      job.kind,
      key(job.claimKey),
      key(job.recipient),
      job.signature,
      key(job.lane),
      job.nonce,
      String(job.gas),
      String(job.gasPrice),
      job.raw,
      job.hash,
    ],
  );
  return row!.id;
}

/** Jobs still on their way on these lanes, in nonce order. */
export async function openJobs(sql: Sql, lanes: readonly Address[]): Promise<Job[]> {
  if (lanes.length === 0) return [];
  const rows = await sql.query<JobRow>(
    `SELECT ${COLUMNS} FROM jobs WHERE lane = ANY($1) AND state IN ('signed', 'sent', 'filling')
       ORDER BY lane, nonce`,
    [lanes.map(key)],
  );
  return rows.map(toJob);
}

/** A node acknowledged the job's current transaction. */
export async function markSent(sql: Sql, id: number, hash: Hex): Promise<void> {
  await sql.query(
    `UPDATE jobs SET state = CASE WHEN state = 'signed' THEN 'sent' ELSE state END,
       sent_at = now(), updated_at = now() WHERE id = $1 AND hash = $2`,
    [id, hash],
  );
}

/** The job's end on the chain. Only a job still on its way can end, so two watchers never clash. */
export async function finishJob(
  sql: Sql,
  id: number,
  end: { state: 'mined' | 'reverted' | 'dropped'; hash: Hex | null; reason?: string | null },
): Promise<void> {
  await sql.query(
    `UPDATE jobs SET state = $2, hash = COALESCE($3, hash), reason = $4, updated_at = now(),
       mined_at = CASE WHEN $2 = 'mined' THEN now() ELSE NULL END
       WHERE id = $1 AND state IN ('signed', 'sent', 'filling')`,
    [id, end.state, end.hash, end.reason ?? null],
  );
}

/**
 * A new transaction takes the place of the current one (kept in `old_hashes`): at the same nonce,
 * or at `nonce` when the old one went to another transaction.
 */
export async function replaceTx(
  sql: Sql,
  id: number,
  from: Hex,
  next: {
    raw: Hex;
    hash: Hex;
    gasPrice: bigint;
    state: 'signed' | 'sent' | 'filling';
    nonce?: number;
  },
): Promise<boolean> {
  const rows = await sql.query<{ id: number }>(
    `UPDATE jobs SET raw = $3, hash = $4, gas_price = $5, state = $6, nonce = COALESCE($7::int, nonce),
       old_hashes = array_append(old_hashes, hash), sent_at = now(), updated_at = now()
       WHERE id = $1 AND hash = $2 AND state IN ('signed', 'sent', 'filling') RETURNING id::int AS id`,
    [id, from, next.raw, next.hash, String(next.gasPrice), next.state, next.nonce ?? null],
  );
  return rows.length === 1;
}

/** Resent as it was: the clock for "not mined in time" starts again. */
export async function touchSent(sql: Sql, id: number): Promise<void> {
  await sql.query('UPDATE jobs SET sent_at = now() WHERE id = $1', [id]);
}

/** How many claims stand in each state, for the operator's view. */
export async function countClaimsByState(sql: Sql): Promise<Partial<Record<JobState, number>>> {
  const rows = await sql.query<{ state: JobState; n: number }>(
    `SELECT state, count(*)::int AS n FROM jobs WHERE kind = 'claim' GROUP BY state`,
  );
  return Object.fromEntries(rows.map((row) => [row.state, row.n]));
}
