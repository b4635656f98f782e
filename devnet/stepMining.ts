/** One raw JSON-RPC call to the node. */
type Rpc = (method: string, params?: unknown[]) => Promise<unknown>;

export type StepMining = {
  /** Takes the last `depth` blocks out, between two blocks the miner makes. */
  rollBack(depth: number): Promise<void>;
  /** Mines one block now, whatever the pool holds: no other mining goes on meanwhile. */
  mine(): Promise<void>;
  /** Mines what is left in the pool, then hands mining back to anvil's automine. */
  stop(): Promise<void>;
};

// How often an idle miner looks at the pool again.
const IDLE_MS = 5;
// Taken at load: a caller on fake timers still gets its blocks.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * anvil's `anvil_rollback` races its own automining: a block being mined while it rolls back can
 * leave a chain whose blocks and state disagree (a lane's nonce 8 in a block below the one that
 * holds its nonce 7, blocks missing below the head), which no real node's reorg does. While this
 * runs, automine is off and blocks come only from here, one at a time while the pool holds a
 * transaction that can go in; a rollback (or a block asked for) waits for the block in hand, so
 * nothing else is mined while the node rolls back.
 */
export async function startStepMining(call: Rpc): Promise<StepMining> {
  // Calls that change the chain, run by the loop between two of its blocks.
  const steps: { call: [string, unknown[]]; done: () => void; failed: (error: unknown) => void }[] =
    [];
  let stopped = false;
  let wake: (() => void) | null = null;
  await call('evm_setAutomine', [false]);

  async function readyInPool(): Promise<boolean> {
    const status = (await call('txpool_status')) as { pending: string | number };
    return Number(status.pending) > 0;
  }

  const loop = (async () => {
    for (;;) {
      for (const next of steps.splice(0)) {
        await call(...next.call).then(() => next.done(), next.failed);
      }
      if (await readyInPool()) {
        await call('evm_mine');
        continue;
      }
      if (stopped) return;
      await new Promise<void>((resolve) => {
        const timer = realSetTimeout(resolve, IDLE_MS);
        wake = () => {
          realClearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  })().catch((error: unknown) => {
    // A miner that stopped on a failed call fails the steps still waiting, and its stop.
    for (const next of steps.splice(0)) next.failed(error);
    throw error;
  });
  // Seen by `stop`; kept from being reported as unhandled before then.
  loop.catch(() => undefined);

  function step(method: string, params: unknown[]): Promise<void> {
    if (stopped) return Promise.reject(new Error('the step miner has stopped'));
    return new Promise<void>((done, failed) => {
      steps.push({ call: [method, params], done, failed });
      wake?.();
    });
  }

  return {
    rollBack: (depth) => step('anvil_rollback', [depth]),
    mine: () => step('evm_mine', []),
    async stop() {
      stopped = true;
      wake?.();
      try {
        await loop;
      } finally {
        await call('evm_setAutomine', [true]);
      }
    },
  };
}
