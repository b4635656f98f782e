/** What a migration needs of the database: one transaction with bound-parameter queries. */
type Migratable = {
  transaction<T>(
    work: (tx: { query<R>(text: string, params?: readonly unknown[]): Promise<R[]> }) => Promise<T>,
  ): Promise<T>;
};

/**
 * The schema, one step per entry, applied in order and never edited once shipped: a change is a
 * new step. Plain SQL that PostgreSQL 15 and PGlite both accept.
 */
export const MIGRATIONS: readonly string[] = [
  // jobs.claim_key is the claim key's address: the gift a claim or refund is for.
  `
  CREATE TABLE lanes (
    address text PRIMARY KEY,
    owner text,
    lease_until timestamptz,
    next_nonce int
  );
  CREATE TABLE jobs (
    id bigserial PRIMARY KEY,
    kind text NOT NULL,
    claim_key text NOT NULL,
    recipient text NOT NULL,
    signature text,
    state text NOT NULL,
    lane text,
    nonce int,
    gas text,
    gas_price text,
    raw text,
    hash text,
    old_hashes text[] NOT NULL DEFAULT '{}',
    reason text,
    sent_at timestamptz,
    mined_at timestamptz,
    created_at timestamptz NOT NULL DEFAULT now(),
    updated_at timestamptz NOT NULL DEFAULT now()
  );
  -- One live job per claim (or refund) at a time; a reverted or dropped one leaves room for the next.
  CREATE UNIQUE INDEX jobs_live ON jobs (kind, claim_key, recipient)
    WHERE state IN ('signed', 'sent', 'mined');
  CREATE INDEX jobs_gift ON jobs (claim_key) WHERE state IN ('signed', 'sent', 'mined');
  CREATE INDEX jobs_lane ON jobs (lane, nonce) WHERE state IN ('signed', 'sent', 'filling');
  CREATE TABLE rate_hits (
    bucket text NOT NULL,
    window_start bigint NOT NULL,
    hits int NOT NULL,
    PRIMARY KEY (bucket, window_start)
  );
  `,
  // waiting: recorded by an instance that holds no lane, for a lane holder to sign (no lane,
  // nonce or hash yet); held: signed at the gas price cap while the network asks more, not sent.
  // A mined job keeps its block until it is final, so a reorg that takes it out is seen.
  `
  ALTER TABLE jobs ADD COLUMN block_number bigint;
  ALTER TABLE jobs ADD COLUMN block_hash text;
  ALTER TABLE jobs ADD COLUMN final boolean NOT NULL DEFAULT false;
  DROP INDEX jobs_live;
  CREATE UNIQUE INDEX jobs_live ON jobs (kind, claim_key, recipient)
    WHERE state IN ('waiting', 'held', 'signed', 'sent', 'mined');
  DROP INDEX jobs_gift;
  CREATE INDEX jobs_gift ON jobs (claim_key) WHERE state IN ('waiting', 'held', 'signed', 'sent', 'mined');
  DROP INDEX jobs_lane;
  CREATE INDEX jobs_lane ON jobs (lane, nonce) WHERE state IN ('held', 'signed', 'sent', 'filling');
  CREATE INDEX jobs_unfinal ON jobs (lane, nonce) WHERE state = 'mined' AND NOT final;
  CREATE INDEX jobs_waiting ON jobs (id) WHERE state = 'waiting';
  ALTER TABLE lanes ADD COLUMN watched_at timestamptz;
  CREATE TABLE relayer_instances (
    id text PRIMARY KEY,
    pid int NOT NULL,
    backend_start timestamptz NOT NULL,
    lanes text[] NOT NULL DEFAULT '{}'
  );
  `,
  // A restored wallet asks for the claims sent to it.
  `
  CREATE INDEX jobs_recipient ON jobs (recipient, id) WHERE kind = 'claim' AND state IN ('sent', 'mined');
  `,
  // A gift's note, sealed by the app with a key only the claim link gives: the service keeps the
  // bytes and can read none of it. One per gift, under the claim key's address in lower case.
  `
  CREATE TABLE gift_notes (
    claim_key text PRIMARY KEY,
    sealed bytea NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  );
  `,
];

/** Applies the steps this database has not seen, under a lock so instances starting at once take turns. */
export async function migrate(db: Migratable): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(7219005)');
    await tx.query('CREATE TABLE IF NOT EXISTS relayer_migrations (version int PRIMARY KEY)');
    const done = await tx.query<{ version: number }>('SELECT version FROM relayer_migrations');
    const applied = new Set(done.map((row) => row.version));
    for (const [index, sql] of MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      for (const statement of splitStatements(sql)) await tx.query(statement);
      await tx.query('INSERT INTO relayer_migrations (version) VALUES ($1)', [version]);
    }
  });
}

/** One statement per query: the extended protocol that bound parameters use takes one at a time. */
function splitStatements(sql: string): string[] {
  return sql
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n')
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
}
