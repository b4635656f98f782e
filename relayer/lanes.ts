import { keccak256, type Address, type Hex, type LocalAccount, type PublicClient } from 'viem';

import { isInsufficientFunds } from './chain';
import type { Database, Sql } from './store/database';
import { key, markSent } from './store/jobs';

/** One relayer key: its own nonce sequence, owned by one instance at a time through a lease row. */
export type Lane = {
  account: LocalAccount;
  address: Address;
  owned: boolean;
  /** Its nonce was brought in line with the chain since this instance took it. */
  synced: boolean;
  /** Last balance read from the chain, and what this instance has sent since that is not mined. */
  balance: bigint | null;
  committed: bigint;
  inFlight: number;
  /** The node refused a send for want of funds; cleared when a balance read shows enough. */
  poor: boolean;
};

export type LaneSettings = {
  /** How long a lease lasts without renewal; a dead instance's lanes are free after this. */
  leaseMs: number;
};

export type LanePool = {
  lanes: Lane[];
  instanceId: string;
  /** Takes or renews this instance's leases (database only). */
  refresh(): Promise<void>;
  /** Reads lane balances; a failed read keeps the old ones. */
  readBalances(): Promise<void>;
  /** Brings a newly taken lane's nonce in line with the chain before its first use. */
  ready(lane: Lane): Promise<boolean>;
  /** The owned lane with the fewest transactions in flight that can pay `cost`, or null. */
  pick(cost: bigint): Lane | null;
  /**
   * Inside `tx`: the lane's next nonce, or null when the lease was lost meanwhile. `spent`: the
   * chain's count of the lane's mined transactions, when the lane must go on after them.
   */
  takeNonce(tx: Sql, lane: Lane, spent?: number): Promise<number | null>;
  sign(lane: Lane, tx: SignableTx): Promise<{ raw: Hex; hash: Hex }>;
  /** Hands a signed transaction to the node; the answer is recorded, never awaited by a claim. */
  broadcast(job: { id: number; raw: Hex; hash: Hex; lane: Address }): Promise<void>;
  /** Resolves once every broadcast started so far has its answer. */
  settled(): Promise<void>;
  /** Ends this instance's leases now, so another instance can take the lanes at once. */
  release(): Promise<void>;
  laneOf(address: string): Lane | undefined;
};

export type SignableTx = {
  to: Address;
  data: Hex;
  value?: bigint;
  gas: bigint;
  gasPrice: bigint;
  nonce: number;
};

export function createLanePool(options: {
  db: Database;
  client: PublicClient;
  /** Sends go through their own requests, so a slow answer to one never holds up a read. */
  sendClient?: PublicClient;
  accounts: readonly LocalAccount[];
  chainId: number;
  instanceId: string;
  settings: LaneSettings;
}): LanePool {
  const { db, client, chainId, instanceId } = options;
  const lanes: Lane[] = options.accounts.map((account) => ({
    account,
    address: account.address,
    owned: false,
    synced: false,
    balance: null,
    committed: 0n,
    inFlight: 0,
    poor: false,
  }));
  const pending = new Set<Promise<void>>();

  async function acquire(lane: Lane): Promise<void> {
    const address = key(lane.address);
    await db.query('INSERT INTO lanes (address) VALUES ($1) ON CONFLICT (address) DO NOTHING', [
      address,
    ]);
    const rows = await db.query<{ next_nonce: number | null }>(
      `UPDATE lanes SET owner = $2, lease_until = now() + $3 * interval '1 millisecond'
         WHERE address = $1 AND (owner = $2 OR owner IS NULL OR lease_until < now())
         RETURNING next_nonce`,
      [address, instanceId, options.settings.leaseMs],
    );
    const row = rows[0];
    if (!row) {
      lane.owned = false;
      lane.synced = false;
      return;
    }
    if (!lane.owned) lane.synced = false;
    lane.owned = true;
  }

  // Newly ours: the nonce goes on from whichever is further, the chain's count (which also
  // covers transactions sent with this key outside the relayer) or the open jobs a previous
  // owner left, which the watcher sends on. A number beyond both would leave a gap.
  async function sync(lane: Lane): Promise<void> {
    const onChain = await client.getTransactionCount({
      address: lane.address,
      blockTag: 'pending',
    });
    const address = key(lane.address);
    // The row lock comes first, so the count of open jobs below is read after any nonce taken
    // meanwhile was committed (each statement sees what was committed before it began).
    lane.synced = await db.transaction(async (tx) => {
      const mine = await tx.query(
        'SELECT next_nonce FROM lanes WHERE address = $1 AND owner = $2 FOR UPDATE',
        [address, instanceId],
      );
      if (!mine.length) return false;
      await tx.query(
        `UPDATE lanes SET next_nonce = GREATEST($2::int, COALESCE((SELECT max(nonce) + 1 FROM jobs
             WHERE lane = $1 AND state IN ('signed', 'sent', 'filling')), 0))
           WHERE address = $1`,
        [address, onChain],
      );
      return true;
    });
  }

  // One sync at a time per lane: two at once could each miss the other's nonces.
  const syncing = new Map<Lane, Promise<void>>();
  function syncOnce(lane: Lane): Promise<void> {
    let run = syncing.get(lane);
    if (!run) {
      run = sync(lane)
        .catch(() => undefined)
        .finally(() => syncing.delete(lane));
      syncing.set(lane, run);
    }
    return run;
  }

  async function readBalances(): Promise<void> {
    const balances = await Promise.all(
      lanes.map((lane) => client.getBalance({ address: lane.address }).catch(() => null)),
    );
    lanes.forEach((lane, i) => {
      const balance = balances[i];
      if (balance === null || balance === undefined) return;
      if (lane.balance !== balance) lane.committed = 0n;
      if (lane.balance !== null && balance > lane.balance) lane.poor = false;
      lane.balance = balance;
    });
  }

  const pool: LanePool = {
    lanes,
    instanceId,
    async refresh() {
      await Promise.all(
        lanes.map((lane) =>
          acquire(lane).catch(() => {
            // The database is unreachable: the lease runs out on its own if this persists.
          }),
        ),
      );
    },
    readBalances,
    async ready(lane) {
      if (!lane.synced) await syncOnce(lane);
      return lane.synced;
    },
    pick(cost) {
      let best: Lane | null = null;
      for (const lane of lanes) {
        if (!lane.owned || lane.balance === null) continue;
        const canPay = lane.balance - lane.committed >= cost;
        if (!canPay) continue;
        if (!best || lane.inFlight < best.inFlight) best = lane;
      }
      return best;
    },
    async takeNonce(tx, lane, spent = 0) {
      const rows = await tx.query<{ nonce: number }>(
        `UPDATE lanes SET next_nonce = GREATEST(next_nonce, $3::int) + 1
           WHERE address = $1 AND owner = $2 AND lease_until > now() AND next_nonce IS NOT NULL
           RETURNING next_nonce - 1 AS nonce`,
        [key(lane.address), instanceId, spent],
      );
      if (!rows[0]) lane.owned = false;
      return rows[0]?.nonce ?? null;
    },
    async sign(lane, tx) {
      const raw = await lane.account.signTransaction({
        type: 'legacy',
        chainId,
        nonce: tx.nonce,
        to: tx.to,
        data: tx.data,
        value: tx.value ?? 0n,
        gas: tx.gas,
        gasPrice: tx.gasPrice,
      });
      return { raw, hash: keccak256(raw) };
    },
    broadcast(job) {
      const lane = pool.laneOf(job.lane);
      const run = (options.sendClient ?? client)
        .sendRawTransaction({ serializedTransaction: job.raw })
        .then(
          () => markSent(db, job.id, job.hash),
          async (error: unknown) => {
            if (lane && isInsufficientFunds(error)) lane.poor = true;
            // "Already known" and the like: the node has it. Anything else is retried by the watcher.
            if (/already known|already imported|known transaction/i.test(String(error))) {
              await markSent(db, job.id, job.hash);
            }
          },
        )
        .catch(() => undefined)
        .finally(() => pending.delete(run));
      pending.add(run);
      return run;
    },
    async settled() {
      while (pending.size) await Promise.all([...pending]);
    },
    async release() {
      await db.query(
        `UPDATE lanes SET lease_until = now() - interval '1 second' WHERE owner = $1`,
        [instanceId],
      );
      for (const lane of lanes) lane.owned = false;
    },
    laneOf(address) {
      const wanted = address.toLowerCase();
      return lanes.find((lane) => lane.address.toLowerCase() === wanted);
    },
  };
  return pool;
}
