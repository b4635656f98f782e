/*
 * Checks when a kept route listing is reused and when the chain is asked again, by counting the
 * pool lookups that reach a scripted chain. The tests pass `now` themselves, so ages are exact and
 * nothing waits. The kept listing is module state shared by the tests, so it is dropped before
 * each one.
 */
import type { Address } from 'viem';

import { STOCKS, WBNB } from '../config/constants';
import { forgetSwapRoutes, keptSwapRoutes, ROUTE_LISTING_TTL_MS } from './keptRoutes';
import {
  startScriptedChain,
  type ScriptedChain,
  type ScriptedPool,
} from '../../test/scriptedChain';
import { pointAppAt } from '../../test/appEndpoints';

const WEI = 10n ** 18n;
const [A, B] = [STOCKS[0]!.address, STOCKS[1]!.address];

/**
 * 100 WBNB at the tests' price of 500 is $50,000 of depth, giving each stock one direct route.
 */
const directPool = (token: Address): ScriptedPool => ({
  token,
  quote: WBNB,
  fee: 500,
  liquidity: 1n,
  quoteBalance: 100n * WEI,
});

let chain: ScriptedChain;
let restore = () => {};
beforeAll(async () => {
  chain = await startScriptedChain({ pools: [] });
  restore = pointAppAt({ rpcUrls: chain.urls });
});
afterAll(() => {
  restore();
  return chain.stop();
});
beforeEach(() => {
  forgetSwapRoutes();
  chain.serve({ pools: [directPool(A), directPool(B)] });
});

/** Route listings that went to the chain: each makes one factory batch per discovery. */
const listings = () =>
  chain.requests.filter((r) =>
    r.rpc.some((rpc) =>
      rpc.calls.some((c) => c.kind === 'getPool' && (c.token === A || c.token === B)),
    ),
  ).length;

describe('keptSwapRoutes', () => {
  it('reuses a listing of the same stock and price until it is 30 s old', async () => {
    const first = await keptSwapRoutes(A, 500, 1_000);
    expect(first).toHaveLength(1);
    await expect(keptSwapRoutes(A, 500, 1_000 + ROUTE_LISTING_TTL_MS - 1)).resolves.toBe(first);
    expect(listings()).toBe(1);
    // The age is now exactly 30,000 ms, and the limit is exclusive; 29,999 ms above still reused
    // the same array.
    await keptSwapRoutes(A, 500, 1_000 + ROUTE_LISTING_TTL_MS);
    expect(listings()).toBe(2);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the BNB price moves', () => keptSwapRoutes(A, 501, 2_000)],
    [
      'another stock was listed since',
      async () => {
        // Only one listing is kept, so B's displaces A's and the next call must list A again.
        await keptSwapRoutes(B, 500, 2_000);
        await keptSwapRoutes(A, 500, 2_000);
      },
    ],
    [
      'a gift was created since',
      async () => {
        forgetSwapRoutes();
        await keptSwapRoutes(A, 500, 2_000);
      },
    ],
    ['the clock went back', () => keptSwapRoutes(A, 500, 500)],
  ])('lists again when %s', async (_name, next) => {
    await keptSwapRoutes(A, 500, 1_000);
    const before = listings();
    await next();
    expect(listings()).toBeGreaterThan(before);
  });

  it('shares a listing in flight and keeps no failed one', async () => {
    chain.serve({ pools: [directPool(A)], failBatch: () => true });
    const [one, two] = [keptSwapRoutes(A, 500, 1_000), keptSwapRoutes(A, 500, 1_001)];
    // The promise itself is kept, so callers share it before it settles.
    expect(two).toBe(one);
    await expect(one).rejects.toThrow('scripted node failure');

    chain.serve({ pools: [directPool(A)] });
    // Only 2 ms after the failed call, so age alone would not cause a new listing; the rejection
    // must have cleared the entry.
    await expect(keptSwapRoutes(A, 500, 1_002)).resolves.toHaveLength(1);
    expect(listings()).toBe(1);
  });
});
