/*
 * Tests the way from pool discovery to a sorted list of swap routes, against one scripted chain
 * shared by the whole file. A test describes pools with `pool`, installs them with `market` and
 * calls `discoverPools` or `listSwapRoutes`; `calls` then reads back what the chain was asked, in
 * order. The pricing and naming helpers are tested directly, without the chain. `usd` and
 * `bnbWorth` build balances from dollar figures, so the expected depths can be compared exactly.
 */
import type { Address } from 'viem';

import * as client from '../chain/client';
import { STOCKS, USDC, USDT, WBNB } from '../config/constants';
import { discoverPools, poolDepthUsd, shortName, type PoolCandidate } from './pools';
import { listSwapRoutes } from './routes';
import {
  startScriptedChain,
  type ScriptedCall,
  type ScriptedChain,
  type ScriptedMarket,
  type ScriptedPool,
} from '../../test/scriptedChain';
import { pointAppAt } from '../../test/appEndpoints';

const TOKEN = STOCKS[0]!.address;
// 500 makes round dollar figures exact in BNB: 20 BNB is exactly $10,000.
const BNB_USD = 500;
const WEI = 10n ** 18n;

/**
 * Goes through whole cents because `BigInt` throws on a fraction, and a product like 9999.99 * 100
 * may not come out whole as a double.
 */
const usd = (dollars: number) => BigInt(Math.round(dollars * 100)) * (WEI / 100n);
const bnbWorth = (dollars: number) => (usd(dollars) * 1n) / BigInt(BNB_USD);

/**
 * 'revert' stands for a read that fails. The default liquidity is nonzero because the listing
 * drops pools with 0.
 */
function pool(
  token: Address,
  quote: Address,
  fee: number,
  quoteBalance: bigint | 'revert',
  liquidity: bigint | 'revert' = 10n ** 20n,
): ScriptedPool {
  return { token, quote, fee, liquidity, quoteBalance };
}

// One server for the file: restarting it per test would cost every first request a retry.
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

/**
 * Swaps the pools of the one running chain and returns that same chain, so it must be awaited
 * before the call under test.
 */
async function market(m: ScriptedMarket): Promise<ScriptedChain> {
  chain.serve(m);
  return chain;
}

const calls = (c: ScriptedChain, kind: ScriptedCall['kind']) =>
  c.requests.flatMap((r) => r.rpc.flatMap((rpc) => rpc.calls)).filter((call) => call.kind === kind);

function hex(fee: number): string {
  return fee.toString(16).padStart(6, '0');
}
/** Packed route bytes written out by hand, so the test does not lean on the encoder under test. */
function packed(...parts: (Address | number)[]): string {
  // Numbers are fees of three bytes and strings are addresses without their 0x, so WBNB, 500,
  // token gives 20 + 3 + 20 = 43 bytes.
  return `0x${parts.map((p) => (typeof p === 'number' ? hex(p) : p.slice(2))).join('')}`.toLowerCase();
}

describe('discoverPools', () => {
  it('asks for all twelve pairs in order and keeps only pools whose reads all succeeded', async () => {
    const kept1 = pool(TOKEN, WBNB, 500, bnbWorth(1000));
    const liquidityFails = pool(TOKEN, WBNB, 2500, bnbWorth(1000), 'revert');
    const balanceFails = pool(TOKEN, USDT, 500, 'revert');
    const lookupFails = pool(TOKEN, USDT, 2500, usd(1000));
    // Liquidity 0 is still a successful read, so discovery keeps this pool; dropping it is left to
    // `listSwapRoutes`.
    const kept2 = pool(TOKEN, USDC, 10000, usd(123), 0n);
    const c = await market({
      pools: [kept1, liquidityFails, balanceFails, lookupFails, kept2],
      getPoolReverts: (_t, quote, fee) => quote === USDT && fee === 2500,
    });

    const found = await discoverPools(TOKEN);

    expect(calls(c, 'getPool')).toEqual(
      [WBNB, USDT, USDC].flatMap((quote) =>
        [100, 500, 2500, 10000].map((fee) => ({ kind: 'getPool', token: TOKEN, quote, fee })),
      ),
    );
    // Liquidity, then the quote balance, pool by pool; the pool whose lookup reverted is not read.
    const second = c.requests
      .flatMap((r) => r.rpc.flatMap((rpc) => rpc.calls))
      .filter((call) => call.kind === 'liquidity' || call.kind === 'balanceOf');
    // Both values are asked for even when one of them fails. The seven pairs without a pool are
    // not read either, which the exact comparison shows.
    expect(second).toEqual(
      [kept1, liquidityFails, balanceFails, kept2].flatMap((p) => [
        { kind: 'liquidity', pool: c.poolAddress(p) },
        { kind: 'balanceOf', token: p.quote, account: c.poolAddress(p) },
      ]),
    );
    expect(found).toEqual<PoolCandidate[]>([
      {
        pool: c.poolAddress(kept1),
        quote: WBNB,
        fee: 500,
        liquidity: 10n ** 20n,
        quoteBalance: bnbWorth(1000),
      },
      {
        pool: c.poolAddress(kept2),
        quote: USDC,
        fee: 10000,
        liquidity: 0n,
        quoteBalance: usd(123),
      },
    ]);
    // The quote is the configuration constant itself, so text comparison with it holds.
    expect(found.map((p) => p.quote === WBNB || p.quote === USDC)).toEqual([true, true]);
  });

  it('returns nothing after a single batched read when the token has no pools', async () => {
    const c = await market({ pools: [] });
    // The spy still runs the real `readBatch` and just counts. One call shows that no empty second
    // batch is sent.
    const readBatch = jest.spyOn(client, 'readBatch');
    try {
      await expect(discoverPools(TOKEN)).resolves.toEqual([]);
      expect(readBatch).toHaveBeenCalledTimes(1);
    } finally {
      readBatch.mockRestore();
    }
    expect(calls(c, 'getPool')).toHaveLength(12);
    expect(calls(c, 'liquidity')).toHaveLength(0);
  });

  // One reverted read drops one pool, but a batch that fails as a whole must reject, or a node
  // failure would look like a token with no pools. The batch to fail is recognised by its first
  // call.
  it.each([
    ['the address lookup', (calls: ScriptedCall[]) => calls[0]?.kind === 'getPool'],
    ['the pool reads', (calls: ScriptedCall[]) => calls[0]?.kind === 'liquidity'],
  ])('fails when the batch of %s fails as a whole', async (_name, failBatch) => {
    // The pool has to exist, or there would be no pool reads for the second case to fail.
    await market({ pools: [pool(TOKEN, WBNB, 500, 1n)], failBatch });
    await expect(discoverPools(TOKEN)).rejects.toThrow('scripted node failure');
  });
});

describe('poolDepthUsd and shortName', () => {
  const candidate = (quote: Address, quoteBalance: bigint): PoolCandidate => ({
    pool: '0x0000000000000000000000000000000000009000',
    quote,
    fee: 500,
    liquidity: 1n,
    quoteBalance,
  });

  // No depth is null, not 0. The stablecoins need no BNB price, so USDC with a null price still
  // gives 0.25, while 3 WBNB at 600 gives 1800.
  it.each([
    ['USDT counts one dollar a token', candidate(USDT, 50_000n * WEI), 600, 50_000],
    ['USDC counts one dollar a token', candidate(USDC, WEI / 4n), null, 0.25],
    ['WBNB is worth the BNB price', candidate(WBNB, 3n * WEI), 600, 1800],
    ['WBNB has no depth without a price', candidate(WBNB, 3n * WEI), null, null],
    ['any other quote has no depth', candidate(TOKEN, 3n * WEI), 600, null],
  ])('%s', (_name, c, bnbUsd, expected) => {
    expect(poolDepthUsd(c, bnbUsd)).toBe(expected);
  });

  it.each([
    [WBNB, 'WBNB'],
    [USDT, 'USDT'],
    [USDC, 'USDC'],
    [TOKEN, `${TOKEN.slice(0, 6)}…`],
  ])('names %s as %s', (address, name) => {
    expect(shortName(address)).toBe(name);
  });
});

describe('listSwapRoutes', () => {
  it('lists direct and two-hop routes deepest first, equal depths in discovery order', async () => {
    // The token's USDT pool holds 50,000 dollars and joins two first hops, of 40,000 and 20,000,
    // so it yields two routes at those smaller figures. The USDT/WBNB pool with liquidity 0 and
    // the USDT/USDC pool yield none, deep as they are. Three routes tie at 20,000 and keep
    // discovery order: WBNB, then USDT, then USDC.
    const c = await market({
      pools: [
        pool(TOKEN, WBNB, 100, bnbWorth(30_000)),
        pool(TOKEN, WBNB, 2500, bnbWorth(20_000)),
        pool(TOKEN, USDT, 500, usd(50_000)),
        pool(TOKEN, USDC, 10000, usd(20_000)),
        // USDT's own pools: only its WBNB pools with liquidity serve as a first hop.
        pool(USDT, WBNB, 100, bnbWorth(20_000)),
        pool(USDT, WBNB, 500, bnbWorth(40_000)),
        pool(USDT, WBNB, 2500, bnbWorth(90_000), 0n),
        pool(USDT, USDC, 100, usd(1_000_000)),
        pool(USDC, WBNB, 2500, bnbWorth(70_000)),
      ],
    });

    const routes = await listSwapRoutes(TOKEN, BNB_USD);

    expect(routes).toEqual([
      {
        path: packed(WBNB, 500, USDT, 500, TOKEN),
        minDepthUsd: 40_000,
        label: 'PancakeSwap · via USDT',
      },
      { path: packed(WBNB, 100, TOKEN), minDepthUsd: 30_000, label: 'PancakeSwap · direct' },
      { path: packed(WBNB, 2500, TOKEN), minDepthUsd: 20_000, label: 'PancakeSwap · direct' },
      {
        path: packed(WBNB, 100, USDT, 500, TOKEN),
        minDepthUsd: 20_000,
        label: 'PancakeSwap · via USDT',
      },
      {
        path: packed(WBNB, 2500, USDC, 10000, TOKEN),
        minDepthUsd: 20_000,
        label: 'PancakeSwap · via USDC',
      },
    ]);
    expect(routes.map((r) => (r.path.length - 2) / 2)).toEqual([66, 43, 43, 66, 66]);
    // Three discoveries, each a lookup and then its pool reads.
    const getPools = calls(c, 'getPool');
    // Three tokens times twelve pairs. An intermediate is looked up against the same three quotes
    // as the stock token, itself included, which explains the four USDT/USDT lookups.
    expect(getPools).toHaveLength(36);
    expect(
      getPools.filter((g) => g.kind === 'getPool' && g.token === USDT && g.quote === USDT),
    ).toHaveLength(4);
  });

  // The minimum is inclusive and applies to both pools of a route. The other side stays at 40,000
  // so that the side under test decides.
  it.each([
    ['a token pool of exactly $10,000 qualifies', 10_000, 40_000, 10_000],
    ['a first hop of exactly $10,000 qualifies', 40_000, 10_000, 10_000],
    ['a token pool a cent short does not', 9_999.99, 40_000, null],
    ['a first hop a cent short does not', 40_000, 9_999.99, null],
  ])('%s', async (_name, tokenSide, hopSide, expected) => {
    await market({
      pools: [pool(TOKEN, USDT, 500, usd(tokenSide)), pool(USDT, WBNB, 100, bnbWorth(hopSide))],
    });
    const routes = await listSwapRoutes(TOKEN, BNB_USD);
    expect(routes.map((r) => r.minDepthUsd)).toEqual(expected === null ? [] : [expected]);
  });

  it('takes the direct pool at exactly $10,000 of WBNB', async () => {
    await market({ pools: [pool(TOKEN, WBNB, 10000, bnbWorth(10_000))] });
    await expect(listSwapRoutes(TOKEN, BNB_USD)).resolves.toEqual([
      { path: packed(WBNB, 10000, TOKEN), minDepthUsd: 10_000, label: 'PancakeSwap · direct' },
    ]);
  });

  it('gives no route for a token pool with liquidity 0, however large its balance', async () => {
    // The USDT/WBNB hop is live and deep, so it is the zero liquidity of the two token pools that
    // removes both the direct and the two-hop route.
    await market({
      pools: [
        pool(TOKEN, WBNB, 500, bnbWorth(1e6), 0n),
        pool(TOKEN, USDT, 500, usd(1e6), 0n),
        pool(USDT, WBNB, 100, bnbWorth(1e6)),
      ],
    });
    await expect(listSwapRoutes(TOKEN, BNB_USD)).resolves.toEqual([]);
  });

  it('qualifies no route without a BNB price', async () => {
    // The token's USDT pool has a depth even without a price, yet its route fails too, because the
    // first hop is held in WBNB and cannot be valued.
    await market({
      pools: [
        pool(TOKEN, WBNB, 500, bnbWorth(1e6)),
        pool(TOKEN, USDT, 500, usd(1e6)),
        pool(USDT, WBNB, 100, bnbWorth(1e6)),
      ],
    });
    await expect(listSwapRoutes(TOKEN, null)).resolves.toEqual([]);
  });

  it('fails as soon as one discovery fails, without waiting for the others', async () => {
    // A listing that waited would sit on the held request until the 5 s limit.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Without a pool for the token there would be no liquidity read to hold back.
    const tokenPool = pool(TOKEN, WBNB, 500, bnbWorth(1e6));
    await market({
      pools: [tokenPool],
      // USDC's lookup fails; the token's pool reads are held back until the listing has failed.
      failBatch: (batch) => batch.some((call) => call.kind === 'getPool' && call.token === USDC),
      hold: { when: (call) => call.kind === 'liquidity', until: held },
    });
    try {
      await expect(listSwapRoutes(TOKEN, BNB_USD)).rejects.toThrow('scripted node failure');
    } finally {
      // Runs even when the check fails, so the chain is not left holding a request when the file's
      // teardown stops it.
      release();
    }
  }, 5_000);
});
