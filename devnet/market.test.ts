/*
 * Checks the seeded market twice over: that the pools on chain match the MARKET table, and that
 * quotes from the quoter contract behave as each entry intends. Pools are found by asking the
 * factory about candidate pairs, while routes are built from the table and priced on chain, so an
 * error in the table or in the seeding shows up as a mismatch. The cases only read and simulate,
 * so they do not change the pools for one another.
 */
import { encodePacked, parseEther, zeroAddress, type Address, type Hex } from 'viem';
import { erc20Abi, factoryAbi, poolAbi, quoterAbi } from '../core/config/abis';
import {
  FEE_TIERS,
  PANCAKE_FACTORY,
  PANCAKE_QUOTER,
  USDC,
  USDT,
  WBNB,
} from '../core/config/constants';
import { STOCKS, type StockSymbol } from '../core/config/stocks';
import { useDevnet } from '../test/devnet';
import { DEVNET_ADDRESSES } from './addresses';
import {
  BNB_USD,
  MARKET,
  RANGE_TOKEN,
  STOCK_USD,
  marketTokenAddress,
  type FeeTier,
} from './market';

/**
 * This is a function, called only while a hook or test runs.
 */
const devnet = useDevnet();

describe('the market table', () => {
  it('gives every catalogue stock a pool, so the send screen can route to each', () => {
    const seeded = new Set(MARKET.map((pool) => pool.token));
    // SPYB alone has none on purpose: it is the case of a stock with no route.
    expect(STOCKS.map((stock) => stock.symbol).filter((symbol) => !seeded.has(symbol))).toEqual([
      'SPYB',
    ]);
  });
});

/**
 * 0.0005 BNB, or $0.30 at $600 per BNB: small enough that its rate stands for the price before a
 * trade moves it.
 */
const PROBE = 5n * 10n ** 14n;
const QUOTES = [WBNB, USDT, USDC] as const;

/**
 * For example, $5 is 5 / 600, about 0.00833 BNB. `toFixed(18)` gives plain decimals down to one
 * wei, where a very small number could otherwise print with an exponent that `parseEther` does not
 * take.
 */
function bnbFor(usd: number): bigint {
  return parseEther((usd / BNB_USD).toFixed(18));
}

function stock(symbol: string): Address {
  if (symbol === 'RNGB') return DEVNET_ADDRESSES.rangeToken;
  const found = STOCKS.find((s) => s.symbol === symbol);
  if (!found) throw new Error(symbol);
  return found.address;
}

/**
 * Simulates the quoter call without sending a transaction. The first result is the amount out, and
 * a revert rejects the promise.
 */
async function quote(path: Hex, amountIn: bigint): Promise<bigint> {
  const { result } = await devnet().publicClient.simulateContract({
    address: PANCAKE_QUOTER,
    abi: quoterAbi,
    functionName: 'quoteExactInput',
    args: [path, amountIn],
  });
  return result[0];
}

/** How far a trade's rate falls below the rate of a tiny probe trade, in percent. */
async function impactPct(path: Hex, amountIn: bigint): Promise<number> {
  // Both quotes pay the same pool fees, so the fees cancel and only the price movement is left. A
  // trade rate of 98 against a probe rate of 100 gives 2. Rounding can put the trade slightly
  // ahead, which the `Math.max` turns into 0.
  const [out, probe] = await Promise.all([quote(path, amountIn), quote(path, PROBE)]);
  const tradeRate = Number(out) / Number(amountIn);
  const spotRate = Number(probe) / Number(PROBE);
  return Math.max(0, (1 - tradeRate / spotRate) * 100);
}

type Route = { label: string; path: Hex };

/** Every route the seeded pools offer from WBNB to a stock: direct, or via a funded intermediate pool. */
function routesFor(symbol: string): Route[] {
  const token = stock(symbol);
  const routes: Route[] = [];
  // NVDAB gets three routes: direct at 500, and through USDT at 100/100 and 500/100. USDT's empty
  // 2500 pool is left out by the depth check.
  for (const pool of MARKET.filter((p) => p.token === symbol && p.depthUsd > 0)) {
    if (pool.quote === 'WBNB') {
      routes.push({
        label: `direct ${pool.fee}`,
        path: encodePacked(['address', 'uint24', 'address'], [WBNB, pool.fee, token]),
      });
      continue;
    }
    const mid = marketTokenAddress(pool.quote);
    for (const hop of MARKET.filter(
      (p) => p.token === pool.quote && p.quote === 'WBNB' && p.depthUsd > 0,
    )) {
      routes.push({
        label: `via ${pool.quote} ${hop.fee}/${pool.fee}`,
        path: encodePacked(
          ['address', 'uint24', 'address', 'uint24', 'address'],
          [WBNB, hop.fee, mid, pool.fee, token],
        ),
      });
    }
  }
  return routes;
}

/**
 * Compares the routes at this exact amount, since the winner can change with size. A tie keeps the
 * earlier route. One failing quote rejects the whole call, and so does a symbol without routes,
 * because `reduce` has no starting value.
 */
async function bestRoute(symbol: string, bnbIn: bigint): Promise<{ route: Route; out: bigint }> {
  const outs = await Promise.all(
    routesFor(symbol).map(async (route) => ({ route, out: await quote(route.path, bnbIn) })),
  );
  return outs.reduce((best, next) => (next.out > best.out ? next : best));
}

type ChainPool = {
  token: Address;
  quote: Address;
  fee: number;
  pool: Address;
  liquidity: bigint;
  depthUsd: number;
};

/** Every pool the factory knows between a stock (or USDT/USDC) and WBNB, USDT or USDC, read from the chain. */
async function readPools(): Promise<ChainPool[]> {
  const { publicClient } = devnet();
  const tokens = [...STOCKS.map((s) => s.address), DEVNET_ADDRESSES.rangeToken, USDT, USDC];
  // The pair of USDT and USDC is asked for only with USDT as the token, so one pool cannot show up
  // twice with its sides swapped.
  const pairs = tokens.flatMap((token) =>
    QUOTES.filter((q) => q !== token && !(token === USDC && q === USDT)).flatMap((q) =>
      FEE_TIERS.map((fee) => ({ token, quote: q, fee })),
    ),
  );
  // With `allowFailure` off, results are plain values in the order of the calls, which the
  // matching by index below relies on. A single failed read rejects them all.
  const found = await publicClient.multicall({
    contracts: pairs.map(
      (p) =>
        ({
          address: PANCAKE_FACTORY,
          abi: factoryAbi,
          functionName: 'getPool',
          args: [p.token, p.quote, p.fee],
        }) as const,
    ),
    allowFailure: false,
  });
  // The factory answers with the zero address where no pool exists.
  const existing = pairs
    .map((p, i) => ({ ...p, pool: found[i] as Address }))
    .filter((p) => p.pool !== zeroAddress);
  // Two reads per pool, so pool i has its liquidity at 2i and its quote balance at 2i + 1. Adding
  // a read here means changing those indexes too.
  const reads = await publicClient.multicall({
    contracts: existing.flatMap((p) => [
      { address: p.pool, abi: poolAbi, functionName: 'liquidity' } as const,
      { address: p.quote, abi: erc20Abi, functionName: 'balanceOf', args: [p.pool] } as const,
    ]),
    allowFailure: false,
  });
  // Stablecoins count as one dollar. A pool holding 5,000 WBNB is therefore $3,000,000 deep.
  const usdOf = (quote: Address) => (quote === WBNB ? BNB_USD : 1);
  return existing.map((p, i) => ({
    ...p,
    liquidity: reads[2 * i] as bigint,
    depthUsd: (Number(reads[2 * i + 1] as bigint) / 1e18) * usdOf(p.quote),
  }));
}

describe('the seeded market on chain', () => {
  let pools: ChainPool[] = [];
  beforeAll(async () => {
    pools = await readPools();
  });
  const poolsOf = (token: Address) => pools.filter((p) => p.token === token);

  it('holds exactly the pools of the market table, each with its quote-side depth', () => {
    const describe = (token: Address, quote: Address, fee: number) => `${token}/${quote}/${fee}`;
    // Comparing sets catches an unexpected pool as well as a missing one, among the pairs that
    // `readPools` asks about.
    expect(new Set(pools.map((p) => describe(p.token, p.quote, p.fee)))).toEqual(
      new Set(
        MARKET.map((m) =>
          describe(marketTokenAddress(m.token), marketTokenAddress(m.quote), m.fee),
        ),
      ),
    );
    for (const seed of MARKET) {
      const pool = pools.find(
        (p) =>
          p.token === marketTokenAddress(seed.token) &&
          p.quote === marketTokenAddress(seed.quote) &&
          p.fee === seed.fee,
      ) as ChainPool;
      // The seed is on both sides only so that a failure shows which entry it was.
      expect({ seed, hasLiquidity: pool.liquidity > 0n }).toEqual({
        seed,
        hasLiquidity: seed.depthUsd > 0,
      });
      // Allows 0.1% for rounding, so $300 on a $300,000 pool. For the empty pool only the tiny
      // constant remains.
      expect(Math.abs(pool.depthUsd - seed.depthUsd)).toBeLessThanOrEqual(
        seed.depthUsd * 0.001 + 1e-6,
      );
    }
  });

  it.each([
    ['TSLAB', ['USDT']],
    ['AAPLB', ['USDC']],
    ['NVDAB', ['USDT', 'WBNB']],
    ['QQQB', ['WBNB']],
    ['SPYB', []],
  ] as const)('%s trades against %j only', (symbol, quotes) => {
    const names = poolsOf(stock(symbol)).map((p) =>
      p.quote === WBNB ? 'WBNB' : p.quote === USDT ? 'USDT' : 'USDC',
    );
    // Several tiers against one quote count once. The names are sorted, so the expected lists
    // above must be in alphabetical order.
    expect([...new Set(names)].sort()).toEqual([...quotes]);
  });

  it('keeps every MSFTB pool under the $10,000 minimum on its quote side', () => {
    const msft = poolsOf(stock('MSFTB'));
    // Without this, an empty list would pass the loop below.
    expect(msft.length).toBeGreaterThan(1);
    for (const pool of msft) expect(pool.depthUsd).toBeLessThan(10_000);
  });

  it('offers USDT and USDC against WBNB at several tiers, one of them created without liquidity', () => {
    for (const mid of [USDT, USDC]) {
      expect(
        poolsOf(mid).filter((p) => p.quote === WBNB && p.liquidity > 0n).length,
      ).toBeGreaterThanOrEqual(2);
    }
    const empty = [...poolsOf(USDT), ...poolsOf(USDC)].filter((p) => p.liquidity === 0n);
    expect(empty.map((p) => [p.token, p.quote, p.fee])).toEqual([[USDT, WBNB, 2500]]);
  });
});

describe('quotes from the QuoterV2 on each market case', () => {
  let pools: ChainPool[] = [];
  beforeAll(async () => {
    pools = await readPools();
  });

  it.each([
    ['NVDAB', 5],
    ['NVDAB', 5000],
    ['TSLAB', 5000],
    ['AAPLB', 5000],
    ['QQQB', 5000],
    ['GOOGLB', 10],
  ])('%s: a $%d gift moves the price by less than 3%% on its best route', async (symbol, usd) => {
    const { route } = await bestRoute(symbol, bnbFor(usd));
    expect(await impactPct(route.path, bnbFor(usd))).toBeLessThan(3);
  });

  it('GOOGLB: a $5,000 gift moves the price by more than 3%', async () => {
    // The $40,000 pool is full range, so $5,000 on top of its quote side gives a rate near 40 / 45
    // of the starting one, about 11% lower.
    const { route } = await bestRoute('GOOGLB', bnbFor(5000));
    expect(await impactPct(route.path, bnbFor(5000))).toBeGreaterThan(3);
  });

  it('NVDAB: the cheaper route via USDT wins a small gift and the deeper direct pool a large one', async () => {
    // At $10 the fees decide: 0.02% over two hops against 0.05% direct. At $5,000 depth does:
    // direct loses about 0.17% to price movement plus its fee, while the route via USDT loses
    // about 0.08% and 0.2% on its two hops.
    const small = await bestRoute('NVDAB', bnbFor(10));
    const large = await bestRoute('NVDAB', bnbFor(5000));
    expect(small.route.label).toMatch(/^via USDT/);
    expect(large.route.label).toMatch(/^direct/);
  });

  /** How many percent fewer tokens a $100 gift gets than its feed price promises. */
  async function feedGapPct(symbol: StockSymbol): Promise<number> {
    const { out } = await bestRoute(symbol, bnbFor(100));
    const expected = 100 / STOCK_USD[symbol];
    return ((expected - Number(out) / 1e18) / expected) * 100;
  }

  it.each<StockSymbol>(['NVDAB', 'TSLAB', 'AAPLB', 'GOOGLB', 'QQQB'])(
    '%s: a $100 gift gets within 1%% of its feed price',
    async (symbol) => {
      // The absolute value also fails a gift that gets too many tokens. GOOGLB comes closest to
      // the limit, with about 0.25% in fee and as much again in price movement.
      expect(Math.abs(await feedGapPct(symbol))).toBeLessThan(1);
    },
  );

  it('METAB: a $100 gift comes out more than 3% short of its feed price', async () => {
    // At $660 the feed promises 0.1515 tokens for $100, but a pool asking $702 gives about 0.1424,
    // which is 6% short.
    expect(await feedGapPct('METAB')).toBeGreaterThan(3);
  });

  it.each(['direct 10000', 'via USDT 500/10000'])(
    'RNGB %s: $10 trades at the pool price, $5,000 leaves the narrow range and is quoted for only the tokens in it',
    async (label) => {
      const { path } = routesFor('RNGB').find((r) => r.label === label) as Route;
      // The entry for the route's last hop, the pool that pays out RNGB.
      const last = MARKET.find(
        (p) => p.token === 'RNGB' && p.quote === (label.startsWith('direct') ? 'WBNB' : 'USDT'),
      )!;
      const pool = pools.find(
        (p) =>
          p.token === DEVNET_ADDRESSES.rangeToken && p.quote === marketTokenAddress(last.quote),
      )!;
      const inRange = await devnet().publicClient.readContract({
        address: DEVNET_ADDRESSES.rangeToken,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [pool.pool],
      });
      // Makes sure the premise holds: the pool must have less than $5,000 of the token to sell, or
      // the large trade would not run out of range.
      expect((Number(inRange) / 1e18) * RANGE_TOKEN.usd).toBeLessThan(5000);
      expect(await impactPct(path, bnbFor(10))).toBeLessThan(1);
      // Every token in range, and one wei less for the pool's rounding: the rest of the input stays unspent.
      expect(inRange - (await quote(path, bnbFor(5000)))).toBeLessThanOrEqual(1n);
    },
  );

  it('quotes nothing for SPYB and through the empty USDT/WBNB 0.25% pool', async () => {
    // SPYB has no pool at any tier, so the choice of 500 does not matter.
    const spyb = encodePacked(
      ['address', 'uint24', 'address'],
      [WBNB, 500 as FeeTier, stock('SPYB')],
    );
    await expect(quote(spyb, PROBE)).rejects.toThrow();
    const emptyHop = encodePacked(
      ['address', 'uint24', 'address', 'uint24', 'address'],
      [WBNB, 2500, USDT, 500, stock('TSLAB')],
    );
    // A revert and a quote of zero both count as no quote here.
    const quoted = await quote(emptyHop, PROBE).catch(() => 0n);
    expect(quoted).toBe(0n);
  });
});
