import type { Hex } from 'viem';

import { useDevnet } from '../../test/devnet';
import { __store } from '../../test/mocks/expoSecureStore';
import type * as GiftIndex from './giftIndex';
import { giftKeyScope } from './giftKeys';

// Two tabs of one browser profile: two copies of the app's modules (each its own in-process
// queue and store caches) over one store, sharing only the browser's Web Locks.

/** The part of the Web Locks API the app uses: one holder per name, the others queued. */
function webLocks() {
  const queues = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const before = queues.get(name) ?? Promise.resolve();
      const result = before.then(callback, callback);
      queues.set(
        name,
        result.catch(() => undefined),
      );
      return result;
    },
  };
}

function openTab(): typeof GiftIndex {
  const keychain = jest.requireMock('expo-secure-store');
  let tab!: typeof GiftIndex;
  jest.isolateModules(() => {
    // The same store under both tabs, as a browser profile's IndexedDB is.
    jest.doMock('expo-secure-store', () => keychain);
    tab = jest.requireActual<typeof GiftIndex>('./giftIndex');
  });
  return tab;
}

const WALLET: Hex = `0x${'5a'.repeat(32)}`;

describe('two tabs taking gift indices at once', () => {
  useDevnet();
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

  beforeEach(() => __store.reset());
  afterEach(() => {
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('never hand out one index twice while they share the lock', async () => {
    Object.defineProperty(globalThis, 'navigator', {
      value: { locks: webLocks() },
      configurable: true,
    });
    const [a, b] = [openTab(), openTab()];
    const scope = giftKeyScope();
    const taken = await Promise.all(
      Array.from({ length: 4 }, () => [
        a.takeGiftKey(WALLET, scope),
        b.takeGiftKey(WALLET, scope),
      ]).flat(),
    );
    const indices = taken.map((t) => t.index);
    expect(new Set(indices).size).toBe(indices.length);
    expect([...indices].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('would, without it: the fixture shows the fault the lock prevents', async () => {
    // No Web Locks: each tab queues only its own writers.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    const [a, b] = [openTab(), openTab()];
    const scope = giftKeyScope();
    const [x, y] = await Promise.all([a.takeGiftKey(WALLET, scope), b.takeGiftKey(WALLET, scope)]);
    expect(x.index).toBe(y.index);
  });
});
