import { formatEther, type Hex } from 'viem';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { HealthSnapshot } from './health';
import type { Database, Sql } from './store/database';

/**
 * Hooks the watcher calls as jobs move; every one is optional to call and cheap. Kept to plain
 * values so the watcher needs nothing of prom-client.
 */
export type JobObserver = {
  /** A receipt of one of the job's transactions was found. */
  receipt(job: { hash: Hex; oldHashes: readonly Hex[] }, status: 'success' | 'reverted'): void;
  /** A stuck transaction was signed anew at a higher price. */
  replaced(): void;
};

export type RelayerMetrics = JobObserver & {
  registry: Registry;
  /** A claim was answered: its HTTP status, how long the answer took, and its hash when it has one. */
  claimAnswered(status: number, seconds: number, hash?: Hex): void;
  databaseError(): void;
  chainError(): void;
  /** Where lane balances, in-flight counts, nonce gaps and claims by state are read at scrape time. */
  readFrom(snapshot: () => Promise<HealthSnapshot>): void;
  /** The Prometheus text of every metric. */
  text(): Promise<string>;
  contentType: string;
};

// Answers take milliseconds to a few seconds; a claim is mined in one to a few blocks (3 s each on
// BNB Smart Chain), more when it is replaced.
const ANSWER_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const MINE_BUCKETS = [1, 2, 3, 5, 8, 13, 21, 34, 60, 120, 300];
// Claims answered by this instance whose receipt is not seen yet; bounded so a chain that never
// mines cannot grow it without end.
const MAX_WAITING = 50_000;

/** One registry per service, so two services in one process (as in tests) never mix their counts. */
export function createRelayerMetrics(): RelayerMetrics {
  const registry = new Registry();
  const registers = [registry];
  let snapshot: (() => Promise<HealthSnapshot>) | null = null;

  const answers = new Histogram({
    name: 'vantrel_relayer_claim_answer_seconds',
    help: 'Time from a claim request to its answer, by HTTP status.',
    labelNames: ['status'],
    buckets: ANSWER_BUCKETS,
    registers,
  });
  const mined = new Histogram({
    name: 'vantrel_relayer_claim_mine_seconds',
    help: 'Time from a claim answered by this instance to its receipt, by receipt status.',
    labelNames: ['status'],
    buckets: MINE_BUCKETS,
    registers,
  });
  const replacements = new Counter({
    name: 'vantrel_relayer_replacements_total',
    help: 'Stuck transactions signed again at a higher gas price.',
    registers,
  });
  const dbErrors = new Counter({
    name: 'vantrel_relayer_database_errors_total',
    help: 'Database statements that failed.',
    registers,
  });
  const chainErrors = new Counter({
    name: 'vantrel_relayer_chain_errors_total',
    help: 'Chain requests that got no answer or an HTTP error.',
    registers,
  });

  // Read from one health snapshot per scrape (itself read at most once a second).
  const fromSnapshot = async (fill: (s: HealthSnapshot) => void) => {
    if (snapshot) fill(await snapshot());
  };
  const claims = new Gauge({
    name: 'vantrel_relayer_claims',
    help: 'Claims recorded in the database, by the state their status answer names.',
    labelNames: ['state'],
    registers,
    collect() {
      return fromSnapshot((s) => {
        claims.reset();
        for (const [state, n] of Object.entries(s.claims ?? {})) claims.set({ state }, n);
      });
    },
  });
  const laneGauge = (
    name: string,
    help: string,
    value: (l: HealthSnapshot['lanes'][number]) => number | null,
  ) => {
    const gauge: Gauge<'lane'> = new Gauge({
      name,
      help,
      labelNames: ['lane'],
      registers,
      collect() {
        return fromSnapshot((s) => {
          gauge.reset();
          for (const lane of s.lanes) {
            const v = value(lane);
            if (v !== null) gauge.set({ lane: lane.address }, v);
          }
        });
      },
    });
    return gauge;
  };
  laneGauge('vantrel_relayer_lane_balance_bnb', 'Balance of each lane key, in BNB.', (l) =>
    l.balanceWei === null ? null : Number(formatEther(l.balanceWei)),
  );
  laneGauge(
    'vantrel_relayer_lane_in_flight',
    'Jobs on each lane not yet at their end.',
    (l) => l.inFlight,
  );
  laneGauge(
    'vantrel_relayer_lane_nonce_gap',
    'Nonces missing below the lowest open job of each lane.',
    (l) => l.nonceGap,
  );
  laneGauge(
    'vantrel_relayer_lane_owned',
    'Whether this instance holds the lane (1) or not (0).',
    (l) => (l.owned ? 1 : 0),
  );
  const up = new Gauge({
    name: 'vantrel_relayer_up',
    help: 'Whether the database, the chain and a lane that can pay are all there (1) or not (0).',
    registers,
    collect() {
      return fromSnapshot((s) => up.set(s.ok ? 1 : 0));
    },
  });

  const answeredAt = new Map<Hex, number>();
  return {
    registry,
    contentType: registry.contentType,
    claimAnswered(status, seconds, hash) {
      answers.observe({ status: String(status) }, seconds);
      if (!hash || answeredAt.has(hash)) return;
      if (answeredAt.size >= MAX_WAITING) answeredAt.delete(answeredAt.keys().next().value!);
      answeredAt.set(hash, Date.now());
    },
    receipt(job, status) {
      for (const hash of [job.hash, ...job.oldHashes]) {
        const at = answeredAt.get(hash);
        if (at === undefined) continue;
        answeredAt.delete(hash);
        mined.observe({ status }, (Date.now() - at) / 1000);
      }
    },
    replaced: () => replacements.inc(),
    databaseError: () => dbErrors.inc(),
    chainError: () => chainErrors.inc(),
    readFrom(source) {
      snapshot = source;
    },
    text: () => registry.metrics(),
  };
}

/**
 * The database with every failed statement counted. A failure of the caller's own code inside a
 * transaction is not the database's and is not counted; a failed commit is.
 */
export function countDatabaseErrors(db: Database, onError: () => void): Database {
  const counted = new WeakSet<object>();
  const watch = <T>(run: Promise<T>): Promise<T> =>
    run.catch((error: unknown) => {
      if (error && typeof error === 'object') counted.add(error);
      onError();
      throw error;
    });
  const watched = (sql: Sql): Sql => ({ query: (text, params) => watch(sql.query(text, params)) });
  return {
    ...db,
    query: watched(db).query,
    transaction: (work) =>
      db
        .transaction((tx) => work(watched(tx)))
        .catch((error: unknown) => {
          const fromDatabase =
            error &&
            typeof error === 'object' &&
            typeof (error as { code?: unknown }).code === 'string';
          if (fromDatabase && !counted.has(error)) onError();
          throw error;
        }),
    close: () => db.close(),
  };
}
