import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

// What jsdom lacks and every browser has, for tests that run the web secure store: SubtleCrypto,
// a structured clone that carries a CryptoKey, and (on request) the Web Locks API.

function structuredClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(value);
  const cloned = receiveMessageOnPort(port2)?.message as T;
  port1.close();
  return cloned;
}

const browserGlobals: Record<string, unknown> = { crypto: webcrypto, structuredClone };
for (const [name, value] of Object.entries(browserGlobals)) {
  const present = (globalThis as Record<string, unknown>)[name];
  if (!present || (name === 'crypto' && !(present as Crypto).subtle)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
}

type Mode = 'exclusive' | 'shared';
type Waiting = { name: string; mode: Mode; start: () => void };

/**
 * The origin-wide lock manager every tab of a browser shares, with the behaviour the app relies
 * on: requests for one name are granted in order, an exclusive lock waits for every holder, and
 * the lock is released when the callback's promise settles.
 */
function lockManager() {
  const held: { name: string; mode: Mode }[] = [];
  const waiting: Waiting[] = [];

  const conflicts = (a: Mode, b: Mode) => a === 'exclusive' || b === 'exclusive';
  function pump() {
    for (let i = 0; i < waiting.length; i++) {
      const request = waiting[i]!;
      const blocked =
        held.some((lock) => lock.name === request.name && conflicts(lock.mode, request.mode)) ||
        waiting.slice(0, i).some((earlier) => earlier.name === request.name);
      if (blocked) continue;
      waiting.splice(i, 1);
      i -= 1;
      request.start();
    }
  }

  return {
    request<T>(
      name: string,
      optionsOrCallback: { mode?: Mode } | ((lock: unknown) => Promise<T>),
      maybeCallback?: (lock: unknown) => Promise<T>,
    ): Promise<T> {
      const callback = (maybeCallback ?? optionsOrCallback) as (lock: unknown) => Promise<T>;
      const mode =
        (maybeCallback ? (optionsOrCallback as { mode?: Mode }).mode : undefined) ?? 'exclusive';
      return new Promise<T>((resolve, reject) => {
        waiting.push({
          name,
          mode,
          start: () => {
            const lock = { name, mode };
            held.push(lock);
            Promise.resolve()
              .then(() => callback(lock))
              .then(resolve, reject)
              .finally(() => {
                held.splice(held.indexOf(lock), 1);
                pump();
              });
          },
        });
        pump();
      });
    },
  };
}

/** Gives this "browser" the Web Locks API (all tabs share it), or takes it away again. */
export function setWebLocks(present: boolean): void {
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  if (present) {
    Object.defineProperty(nav, 'locks', { value: lockManager(), configurable: true });
  } else {
    delete nav.locks;
  }
}

/** A fresh browser profile: an empty IndexedDB that the tabs opened from now on share. */
export function freshBrowserProfile(): void {
  Object.defineProperty(globalThis, 'indexedDB', {
    value: new IDBFactory(),
    configurable: true,
    writable: true,
  });
}

/** One tab of the web app: its own instances of the given modules over the shared browser storage. */
export function openTab<T>(load: () => T): T {
  let modules: T | undefined;
  jest.isolateModules(() => {
    modules = load();
  });
  return modules!;
}
