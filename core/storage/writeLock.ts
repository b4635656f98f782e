/*
 * The one write lock over the secure store's gift data: the sent list and the pending gifts.
 * Both are read-modify-write over several entries, and two overlapping writers would drop one
 * change (a lost record is a lost claim link). In a browser the Web Locks API holds the lock
 * across every tab of the app; where it is missing (native, old browsers), an in-process queue
 * serialises this process's writers, which are then the only ones.
 *
 * Not re-entrant: code running under the lock calls the unlocked helpers, never a locked function.
 */
/** The lock's name; browser tests hold it from another tab. */
export const GIFT_STORE_LOCK = 'vantrel_gift_store';

type WebLocks = {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
};

let queue: Promise<unknown> = Promise.resolve();

function inProcess<T>(run: () => Promise<T>): Promise<T> {
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}

function webLocks(): WebLocks | null {
  const locks = (globalThis.navigator as { locks?: Partial<WebLocks> } | undefined)?.locks;
  return typeof locks?.request === 'function' ? (locks as WebLocks) : null;
}

/** Runs `run` while no other writer of the gift store, in any tab, runs. */
export function withGiftStoreLock<T>(run: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  return locks ? locks.request(GIFT_STORE_LOCK, () => run()) : inProcess(run);
}
