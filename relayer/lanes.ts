import { keccak256, type Address, type Hex, type LocalAccount, type PublicClient } from 'viem';

import { isInsufficientFunds } from './chain';
import type { Database, Session, Sql } from './store/database';
import { markSent } from './store/jobs';
import {
  ensureLane,
  forgetInstance,
  letGoLane,
  liveInstances,
  type LiveInstance,
  registerInstance,
  syncLane,
  takeLaneNonce,
  tryHoldLane,
} from './store/lanes';

/** Channels instances tell each other on: a job waits for a lane holder; a waiting job was signed. */
export const WAITING_CHANNEL = 'relayer_waiting';
export const SIGNED_CHANNEL = 'relayer_signed';

/**
 * One relayer key: its own nonce sequence, held by one instance at a time. On PostgreSQL the hold
 * is a session advisory lock on the holder's own connection, so it ends the moment its holder does
 * (a crash included); PGlite is one process's database, which holds every lane.
 */
export type Lane = {
  account: LocalAccount;
  address: Address;
  owned: boolean;
  /** Its nonce was brought in line with the chain since this instance took it. */
  synced: boolean;
  /**
   * Last balance read from the chain, and what the lane's open jobs may still spend (worked out
   * again from the database on every watcher pass, and added to as jobs are signed between).
   */
  balance: bigint | null;
  committed: bigint;
  /** Every cost this instance kept on the lane, ever: tells what was signed since a read. */
  reserved: bigint;
  /** Costs of jobs the lane was picked for and not recorded yet: already in `committed`. */
  holding: bigint;
  inFlight: number;
  /** The node refused a send for want of funds; cleared when a balance read shows enough. */
  poor: boolean;
  /** The chain's count fell below a nonce this lane had mined (a reorg); until it is back in line. */
  gap: boolean;
};

export type LaneSettings = {
  /** How often the instance looks at who else is live and takes or lets go of its fair share. */
  refreshMs: number;
  /** A lane whose spare balance is below this is reported low (before it cannot pay at all). */
  lowBalanceWei: bigint;
};

export type LanePool = {
  lanes: Lane[];
  instanceId: string;
  /**
   * Takes this instance's fair share of the lanes among the live instances, and lets go of the
   * rest (on PostgreSQL; PGlite holds them all).
   */
  refresh(): Promise<void>;
  /** Refreshes every `refreshMs` until `release`. */
  start(): void;
  /** Whether any lane, held here or elsewhere, could pay `cost` as last read. */
  anyCanPay(cost: bigint): boolean;
  /** Lanes whose spare balance is under the low-balance threshold. */
  lowLanes(): Lane[];
  /** Reads lane balances; a failed read keeps the old ones. */
  readBalances(): Promise<void>;
  /** Brings a newly taken lane's nonce in line with the chain before its first use. */
  ready(lane: Lane): Promise<boolean>;
  /**
   * The owned lane with the fewest transactions in flight that can pay `cost`, or null. The cost
   * is spoken for on the lane from here, so claims picking at the same time never share one spare
   * balance; the caller then `keep`s it or `free`s it.
   */
  pick(cost: bigint): Lane | null;
  /** The job `lane` was picked for was signed and recorded: its cost is spoken for until it ends. */
  keep(lane: Lane, cost: bigint): void;
  /** Nothing was recorded on the lane picked for `cost`: what it held goes back. */
  free(lane: Lane, cost: bigint): void;
  /**
   * Inside `tx`: the lane's next nonce, or null when the lease was lost meanwhile. `spent`: the
   * chain's count of the lane's mined transactions, when the lane must go on after them.
   */
  takeNonce(tx: Sql, lane: Lane, spent?: number): Promise<number | null>;
  /** A nonce the caller's own statement took on `lane`; null when the lease was lost meanwhile. */
  tookNonce(lane: Lane, nonce: number | null): number | null;
  sign(lane: Lane, tx: SignableTx): Promise<{ raw: Hex; hash: Hex }>;
  /** Hands a signed transaction to the node; the answer is recorded, never awaited by a claim. */
  broadcast(job: { id: number; raw: Hex; hash: Hex; lane: Address }): Promise<void>;
  /** Resolves once every broadcast started so far has its answer. */
  settled(): Promise<void>;
  /** Lets go of this instance's lanes now, so another instance can take them at once. */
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
  const { db, client, chainId, instanceId, settings } = options;
  const lanes: Lane[] = options.accounts.map((account) => ({
    account,
    address: account.address,
    owned: false,
    synced: false,
    balance: null,
    committed: 0n,
    reserved: 0n,
    holding: 0n,
    inFlight: 0,
    poor: false,
    gap: false,
  }));
  const pending = new Set<Promise<void>>();
  let known = false;
  let session: Session | null = null;
  let connecting: Promise<Session> | null = null;
  let released = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const lose = (lane: Lane) => {
    lane.owned = false;
    lane.synced = false;
  };

  async function holderSession(): Promise<Session> {
    if (session) return session;
    connecting ??= (async () => {
      const opened = await db.session!();
      opened.onLost(() => {
        // The connection's locks went with it: another instance may hold these lanes by now.
        if (session === opened) session = null;
        for (const lane of lanes) lose(lane);
      });
      await registerInstance(
        opened,
        instanceId,
        lanes.map((l) => l.address),
      );
      await opened.listen(WAITING_CHANNEL);
      await opened.listen(SIGNED_CHANNEL);
      session = opened;
      return opened;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  /**
   * Each lane, in address order, goes to whichever live instance with its key holds the fewest so
   * far (the first by id on a tie): every instance works out the same split from the same list,
   * fair among instances sharing one key list, and right for instances with keys of their own.
   */
  function share(live: readonly LiveInstance[]): Set<Lane> {
    const load = new Map(live.map((i) => [i.id, 0]));
    const all = [...new Set(live.flatMap((i) => i.lanes))].sort();
    const mine = new Set<string>();
    for (const address of all) {
      let best: string | null = null;
      for (const i of live) {
        if (!i.lanes.includes(address)) continue;
        if (best === null || load.get(i.id)! < load.get(best)!) best = i.id;
      }
      if (best === null) continue;
      load.set(best, load.get(best)! + 1);
      if (best === instanceId) mine.add(address);
    }
    return new Set(lanes.filter((l) => mine.has(l.address.toLowerCase())));
  }

  // One at a time: a session's advisory locks count, so two refreshes taking one lane at once would
  // hold it twice, and one let-go would not free it.
  let refreshing: Promise<void> | null = null;
  function refresh(): Promise<void> {
    refreshing ??= refreshNow().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function refreshNow(): Promise<void> {
    if (released) return;
    if (!known) {
      for (const lane of lanes) await ensureLane(db, lane.address);
      known = true;
    }
    if (!db.session) {
      for (const lane of lanes) lane.owned = true;
      return;
    }
    const held = await holderSession();
    const mine = share(await liveInstances(held));
    for (const lane of lanes) {
      if (lane.owned && !mine.has(lane)) {
        lose(lane);
        await letGoLane(held, lane.address);
      } else if (!lane.owned && mine.has(lane) && (await tryHoldLane(held, lane.address))) {
        lane.owned = true;
        lane.synced = false;
      }
    }
  }

  async function sync(lane: Lane): Promise<void> {
    const onChain = await client.getTransactionCount({
      address: lane.address,
      blockTag: 'pending',
    });
    if (!lane.owned) return;
    await db.transaction((tx) => syncLane(tx, lane.address, instanceId, onChain));
    lane.synced = lane.owned;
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

  // Reads overlap (claims read too): one answered late never replaces a newer one's balance.
  let reads = 0;
  const readAt = new Map<Lane, number>();
  async function readBalances(): Promise<void> {
    const read = ++reads;
    const balances = await Promise.all(
      lanes.map((lane) => client.getBalance({ address: lane.address }).catch(() => null)),
    );
    lanes.forEach((lane, i) => {
      const balance = balances[i];
      if (balance === null || balance === undefined) return;
      if ((readAt.get(lane) ?? 0) > read) return;
      readAt.set(lane, read);
      if (lane.balance !== null && balance > lane.balance) lane.poor = false;
      lane.balance = balance;
    });
  }

  const spare = (lane: Lane) => (lane.balance === null ? null : lane.balance - lane.committed);

  const pool: LanePool = {
    lanes,
    instanceId,
    refresh,
    start() {
      const loop = () => {
        if (released) return;
        timer = setTimeout(
          () =>
            void refresh()
              .catch(() => undefined)
              .finally(loop),
          settings.refreshMs,
        );
      };
      loop();
    },
    readBalances,
    anyCanPay(cost) {
      return lanes.some((lane) => !lane.poor && (spare(lane) ?? -1n) >= cost);
    },
    lowLanes() {
      return lanes.filter((lane) => {
        const left = spare(lane);
        return left !== null && left < settings.lowBalanceWei;
      });
    },
    async ready(lane) {
      if (!lane.synced) await syncOnce(lane);
      return lane.synced;
    },
    pick(cost) {
      let best: Lane | null = null;
      for (const lane of lanes) {
        if (!lane.owned || lane.balance === null || lane.poor) continue;
        const canPay = lane.balance - lane.committed >= cost;
        if (!canPay) continue;
        if (!best || lane.inFlight < best.inFlight) best = lane;
      }
      if (best) {
        best.committed += cost;
        best.holding += cost;
        best.inFlight += 1;
      }
      return best;
    },
    keep(lane, cost) {
      lane.holding -= cost;
      lane.reserved += cost;
    },
    free(lane, cost) {
      lane.holding -= cost;
      lane.committed -= cost;
      lane.inFlight = Math.max(0, lane.inFlight - 1);
    },
    async takeNonce(tx, lane, spent = 0) {
      return pool.tookNonce(lane, await takeLaneNonce(tx, lane.address, instanceId, spent));
    },
    tookNonce(lane, nonce) {
      if (nonce === null) lose(lane);
      return nonce;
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
      released = true;
      if (timer) clearTimeout(timer);
      await connecting?.catch(() => undefined);
      await refreshing?.catch(() => undefined);
      for (const lane of lanes) lose(lane);
      const held = session;
      session = null;
      if (held) {
        // Closing the connection ends its locks; the row goes so nobody counts this instance.
        await forgetInstance(held, instanceId).catch(() => undefined);
        await held.close();
      }
    },
    laneOf(address) {
      const wanted = address.toLowerCase();
      return lanes.find((lane) => lane.address.toLowerCase() === wanted);
    },
  };
  return pool;
}
