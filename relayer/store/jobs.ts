import type { Address, Hex } from 'viem';

import type { Sql } from './database';

/**
 * A claim or refund the relayer took on, from the moment it was recorded to its end on the chain.
 * `waiting`: recorded by an instance that holds no lane, for a lane holder to sign (no lane, nonce
 * or hash yet); `held`: signed at the gas price cap while the network asks more, not sent yet;
 * `signed`: nonce assigned and signed, not yet acknowledged by a node; `sent`: a node has it;
 * `mined` / `reverted`: its receipt is in; `filling`: given up, its nonce is being filled with a
 * transfer to the lane itself; `dropped`: given up and nothing of it landed.
 */
export type JobState =
  'waiting' | 'held' | 'signed' | 'sent' | 'mined' | 'reverted' | 'filling' | 'dropped';

/** The states in which a job stands for its claim: at most one per claim at a time. */
const LIVE = `('waiting', 'held', 'signed', 'sent', 'mined')`;
/** The states of a job with a nonce on a lane that is not settled yet. */
const OPEN = `('held', 'signed', 'sent', 'filling')`;
/** A fill stands for nothing: a transfer to the lane itself that uses a nonce a moved job left. */
export type JobKind = 'claim' | 'refund' | 'fill';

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
  /** Where a mined job's receipt was, until it is final. */
  blockNumber: bigint | null;
  blockHash: Hex | null;
  final: boolean;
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
  block_number: string | number | null;
  block_hash: Hex | null;
  final: boolean;
};

const COLUMNS = `id::int AS id, kind, claim_key, recipient, signature, state, lane, nonce, gas,
  gas_price, raw, hash, old_hashes, reason,
  (extract(epoch FROM sent_at) * 1000)::float8 AS sent_ms, block_number::text AS block_number,
  block_hash, final`;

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
    blockNumber: row.block_number === null ? null : BigInt(row.block_number),
    blockHash: row.block_hash,
    final: row.final,
  };
}

/** Addresses are stored in lower case, so every lookup matches whatever case the caller wrote. */
export const key = (address: string) => address.toLowerCase();

/** A job that stands for a claim: a waiting one has no hash yet. */
export type Standing = { id: number; state: JobState; hash: Hex | null; raw: Hex | null };

/** The job that currently stands for this claim (or refund, with recipient ''), if any. */
export async function liveJob(
  sql: Sql,
  kind: JobKind,
  claimKey: Address,
  recipient: string,
): Promise<Standing | null> {
  const rows = await sql.query<Standing>(
    `SELECT id::int AS id, state, hash, raw FROM jobs WHERE kind = $1 AND claim_key = $2
       AND recipient = $3 AND state IN ${LIVE} LIMIT 1`,
    [kind, key(claimKey), key(recipient)],
  );
  return rows[0] ?? null;
}

/** The hash of the claim job standing for exactly this request (its signature included), if any. */
export async function standingHashFor(
  sql: Sql,
  claimKey: Address,
  recipient: string,
  signature: Hex,
): Promise<Hex | null> {
  const rows = await sql.query<{ hash: Hex | null }>(
    `SELECT hash FROM jobs WHERE kind = 'claim' AND claim_key = $1 AND recipient = $2
       AND lower(signature) = $3 AND state IN ${LIVE} LIMIT 1`,
    [key(claimKey), key(recipient), signature.toLowerCase()],
  );
  return rows[0]?.hash ?? null;
}

/** The job's state and hash now. */
export async function jobById(sql: Sql, id: number): Promise<Standing | null> {
  const rows = await sql.query<Standing>(
    'SELECT id::int AS id, state, hash, raw FROM jobs WHERE id = $1',
    [id],
  );
  return rows[0] ?? null;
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

/** A claim the relayer sent for a wallet, as far as anyone may be told of it. */
export type RelayedClaim = { claimKey: Address; hash: Hex; state: 'sent' | 'mined' };

/**
 * The claims sent for this recipient that are on the chain or on their way, newest first: one
 * per gift, since at most one job stands for a claim at a time.
 */
export async function relayedClaims(
  sql: Sql,
  recipient: Address,
  limit: number,
): Promise<RelayedClaim[]> {
  const rows = await sql.query<{ claim_key: Address; hash: Hex; state: 'sent' | 'mined' }>(
    `SELECT claim_key, hash, state FROM jobs WHERE kind = 'claim' AND recipient = $1
       AND state IN ('sent', 'mined') AND hash IS NOT NULL ORDER BY id DESC LIMIT $2`,
    [key(recipient), limit],
  );
  return rows.map((row) => ({ claimKey: row.claim_key, hash: row.hash, state: row.state }));
}

/**
 * Recipients whose claim of this gift holds a share: in flight, or mined so recently that a
 * chain read made just before may not count it yet.
 */
export async function shareHolders(sql: Sql, claimKey: Address): Promise<Address[]> {
  const rows = await sql.query<{ recipient: Address }>(
    `SELECT recipient FROM jobs WHERE kind = 'claim' AND claim_key = $1
       AND (state IN ('waiting', 'held', 'signed', 'sent')
         OR (state = 'mined' AND mined_at > now() - interval '2 minutes'))`,
    [key(claimKey)],
  );
  return rows.map((r) => r.recipient);
}

/**
 * Under the gift's lock, in one statement: the job standing for this call, the recipients holding
 * a share of the gift (as `shareHolders`), and, given a lane, that lane's next nonce taken (as
 * `takeLaneNonce`; null when another instance took the lane meanwhile). A nonce left unused goes
 * back when the transaction is rolled back.
 */
export async function jobSlot(
  tx: Sql,
  wanted: { kind: JobKind; claimKey: Address; recipient: string },
  lane: { address: Address; instanceId: string } | null,
): Promise<{ standing: Standing | null; holders: Address[]; nonce: number | null }> {
  const rows = await tx.query<{
    part: 'standing' | 'holder' | 'nonce';
    id: number | null;
    state: JobState | null;
    hash: Hex | null;
    raw: Hex | null;
    recipient: Address | null;
    nonce: number | null;
  }>(
    `WITH taken AS (
       UPDATE lanes SET next_nonce = next_nonce + 1
         WHERE address = $4 AND owner = $5 AND next_nonce IS NOT NULL
         RETURNING next_nonce - 1 AS nonce
     )
     (SELECT 'standing' AS part, id::int AS id, state, hash, raw, NULL::text AS recipient,
         NULL::int AS nonce
       FROM jobs WHERE kind = $1 AND claim_key = $2 AND recipient = $3 AND state IN ${LIVE}
       LIMIT 1)
     UNION ALL
     SELECT 'holder', NULL, NULL, NULL, NULL, recipient, NULL FROM jobs
       WHERE kind = 'claim' AND claim_key = $2
         AND (state IN ('waiting', 'held', 'signed', 'sent')
           OR (state = 'mined' AND mined_at > now() - interval '2 minutes'))
     UNION ALL
     SELECT 'nonce', NULL, NULL, NULL, NULL, NULL, nonce FROM taken`,
    [
      wanted.kind,
      key(wanted.claimKey),
      key(wanted.recipient),
      lane ? key(lane.address) : null,
      lane?.instanceId ?? null,
    ],
  );
  const standing = rows.find((r) => r.part === 'standing');
  return {
    standing: standing
      ? { id: standing.id!, state: standing.state!, hash: standing.hash, raw: standing.raw }
      : null,
    holders: rows.filter((r) => r.part === 'holder').map((r) => r.recipient!),
    nonce: rows.find((r) => r.part === 'nonce')?.nonce ?? null,
  };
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

export async function insertJob(
  tx: Sql,
  job: NewJob & { state?: 'signed' | 'held' | 'filling'; reason?: string | null },
): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO jobs (kind, claim_key, recipient, signature, state, lane, nonce, gas, gas_price, raw, hash, reason, sent_at)
       VALUES ($1, $2, $3, $4, $11, $5, $6, $7, $8, $9, $10, $12, now()) RETURNING id::int AS id`,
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
      job.state ?? 'signed',
      job.reason ?? null,
    ],
  );
  return row!.id;
}

export type WaitingJob = Pick<
  Job,
  'id' | 'kind' | 'claimKey' | 'recipient' | 'signature' | 'gas' | 'gasPrice'
>;

/** A job for a lane holder to sign: recorded by an instance that holds no lane that can pay. */
export async function insertWaiting(tx: Sql, job: Omit<WaitingJob, 'id'>): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO jobs (kind, claim_key, recipient, signature, state, gas, gas_price)
       VALUES ($1, $2, $3, $4, 'waiting', $5, $6) RETURNING id::int AS id`,
    [
      job.kind,
      key(job.claimKey),
      key(job.recipient),
      job.signature,
      String(job.gas),
      String(job.gasPrice),
    ],
  );
  return row!.id;
}

export async function anyWaiting(sql: Sql): Promise<boolean> {
  const rows = await sql.query(`SELECT 1 FROM jobs WHERE state = 'waiting' LIMIT 1`);
  return rows.length > 0;
}

/** Waiting jobs no other holder is signing right now, oldest first, locked until `tx` ends. */
export async function takeWaiting(tx: Sql, limit: number): Promise<WaitingJob[]> {
  const rows = await tx.query<{
    id: number;
    kind: JobKind;
    claim_key: Address;
    recipient: string;
    signature: Hex | null;
    gas: string;
    gas_price: string;
  }>(
    `SELECT id::int AS id, kind, claim_key, recipient, signature, gas, gas_price FROM jobs
       WHERE state = 'waiting' ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED`,
    [limit],
  );
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    claimKey: r.claim_key,
    recipient: r.recipient,
    signature: r.signature,
    gas: BigInt(r.gas),
    gasPrice: BigInt(r.gas_price),
  }));
}

/** A waiting job signed on a lane. */
export async function signWaiting(
  tx: Sql,
  id: number,
  signed: {
    lane: Address;
    nonce: number;
    raw: Hex;
    hash: Hex;
    gasPrice: bigint;
    state: 'signed' | 'held';
    reason: string | null;
  },
): Promise<void> {
  await tx.query(
    `UPDATE jobs SET state = $2, lane = $3, nonce = $4, raw = $5, hash = $6, gas_price = $7,
       reason = $8, sent_at = now(), updated_at = now() WHERE id = $1 AND state = 'waiting'`,
    [
      id,
      signed.state,
      key(signed.lane),
      signed.nonce,
      signed.raw,
      signed.hash,
      String(signed.gasPrice),
      signed.reason,
    ],
  );
}

/** Gives up a waiting job nobody signed in time; false when a holder signed it meanwhile. */
export async function dropWaiting(sql: Sql, id: number): Promise<boolean> {
  const rows = await sql.query('DELETE FROM jobs WHERE id = $1 AND state = $2 RETURNING id', [
    id,
    'waiting',
  ]);
  return rows.length === 1;
}

/** A held job goes out: the network's price came down to what it was signed at. */
export async function releaseHeld(sql: Sql, id: number): Promise<boolean> {
  const rows = await sql.query(
    `UPDATE jobs SET state = 'signed', reason = NULL, sent_at = now(), updated_at = now()
       WHERE id = $1 AND state = 'held' RETURNING id`,
    [id],
  );
  return rows.length === 1;
}

export async function setReason(sql: Sql, id: number, reason: string | null): Promise<void> {
  await sql.query('UPDATE jobs SET reason = $2, updated_at = now() WHERE id = $1', [id, reason]);
}

/** Jobs still on their way on these lanes, in nonce order. */
export async function openJobs(sql: Sql, lanes: readonly Address[]): Promise<Job[]> {
  if (lanes.length === 0) return [];
  const rows = await sql.query<JobRow>(
    `SELECT ${COLUMNS} FROM jobs WHERE lane = ANY($1) AND state IN ${OPEN}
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

/** Mined jobs on these lanes that are not final yet: a reorg could still take them out. */
export async function unfinalJobs(sql: Sql, lanes: readonly Address[]): Promise<Job[]> {
  if (lanes.length === 0) return [];
  const rows = await sql.query<JobRow>(
    `SELECT ${COLUMNS} FROM jobs WHERE lane = ANY($1) AND state = 'mined' AND NOT final
       ORDER BY lane, nonce`,
    [lanes.map(key)],
  );
  return rows.map(toJob);
}

/**
 * The job's end on the chain. Only a job still on its way can end, so two watchers never clash.
 * A receipt's block is kept, so the watcher can tell when a reorg takes it out.
 */
export async function finishJob(
  sql: Sql,
  id: number,
  end: {
    state: 'mined' | 'reverted' | 'dropped';
    hash: Hex | null;
    reason?: string | null;
    block?: { number: bigint; hash: Hex } | null;
  },
): Promise<void> {
  await sql.query(
    `UPDATE jobs SET state = $2, hash = COALESCE($3, hash), reason = $4, updated_at = now(),
       mined_at = CASE WHEN $2 = 'mined' THEN now() ELSE NULL END,
       block_number = $5::bigint, block_hash = $6
       WHERE id = $1 AND state IN ${OPEN}`,
    [
      id,
      end.state,
      end.hash,
      end.reason ?? null,
      end.block ? String(end.block.number) : null,
      end.block?.hash ?? null,
    ],
  );
}

/** Deep enough that no reorg takes it out: the job is not looked at again. */
export async function markFinal(sql: Sql, id: number): Promise<void> {
  await sql.query('UPDATE jobs SET final = true WHERE id = $1 AND state = $2', [id, 'mined']);
}

/**
 * A reorg took the job's block out: it is on its way again, under the same hash. False when
 * another watcher saw to it first.
 */
export async function unmine(sql: Sql, id: number, hash: Hex): Promise<boolean> {
  const rows = await sql.query(
    `UPDATE jobs SET state = 'sent', block_number = NULL, block_hash = NULL, mined_at = NULL,
       sent_at = now(), updated_at = now() WHERE id = $1 AND hash = $2 AND state = 'mined'
       AND NOT final RETURNING id`,
    [id, hash],
  );
  return rows.length === 1;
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
    /** Moved to another lane (its own lane could not pay). */
    lane?: Address;
  },
): Promise<boolean> {
  const rows = await sql.query<{ id: number }>(
    `UPDATE jobs SET raw = $3, hash = $4, gas_price = $5, state = $6, nonce = COALESCE($7::int, nonce),
       lane = COALESCE($8, lane), old_hashes = array_append(old_hashes, hash), sent_at = now(),
       updated_at = now()
       WHERE id = $1 AND hash = $2 AND state IN ${OPEN} RETURNING id::int AS id`,
    [
      id,
      from,
      next.raw,
      next.hash,
      String(next.gasPrice),
      next.state,
      next.nonce ?? null,
      next.lane ? key(next.lane) : null,
    ],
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
