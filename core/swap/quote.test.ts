/*
 * Tests how the best stock quote is chosen from several routes and how share amounts are printed.
 * One scripted chain runs for the whole file and the app's RPC endpoints point at it, so the real
 * listing and simulation code is exercised. `serve` installs pools and a table of quoter answers
 * keyed by packed path; `quoteBestStockSwap` is then called, and its result, its error or the
 * requests the chain recorded are checked. `serve` must come before the call it is meant to
 * answer.
 */
import type { Address, Hex } from 'viem';

import { STOCKS, USDT, WBNB } from '../config/constants';
import { formatShares, PROBE_AMOUNT, quoteBestStockSwap } from './quote';
import {
  startScriptedChain,
  type ScriptedChain,
  type ScriptedPool,
} from '../../test/scriptedChain';
import { pointAppAt } from '../../test/appEndpoints';

const TOKEN = STOCKS[1]!.address;
/**
 * Dollar figures divide evenly at 500: a pool of 90,000 dollars holds 180 WBNB. Quotes must be
 * asked with the same price, or the depths could fall in another order.
 */
const BNB_USD = 500;
const WEI = 10n ** 18n;
const BNB_IN = WEI;
const TOO_THIN = 'Not enough deep liquidity to quote this size. Try a smaller amount.';

/**
 * Turns a depth in dollars into a balance of the quote token. Liquidity is 1 because the listing
 * drops pools with 0, while the balance sets the depth.
 */
const pool = (token: Address, quote: Address, fee: number, usd: number): ScriptedPool => ({
  token,
  quote,
  fee,
  liquidity: 1n,
  quoteBalance: (BigInt(usd) * WEI) / (quote === WBNB ? BigInt(BNB_USD) : 1n),
});

/**
 * A fee takes three bytes in a packed path, hence six hex digits: 500 becomes 0001f4.
 */
const fee = (f: number) => f.toString(16).padStart(6, '0');
const direct = (f: number) => `0x${WBNB.slice(2)}${fee(f)}${TOKEN.slice(2)}`.toLowerCase();
const viaUsdt = (f: number, g: number) =>
  `0x${WBNB.slice(2)}${fee(f)}${USDT.slice(2)}${fee(g)}${TOKEN.slice(2)}`.toLowerCase();

// Five routes, deepest first: four direct fee tiers, then one through USDT.
const ROUTES = [direct(100), direct(500), direct(2500), direct(10000), viaUsdt(100, 500)];
/**
 * Six pools make five routes. The last is the first hop of the USDT route, whose depth is the
 * smaller of 1,000,000 and 50,000 dollars.
 */
const FIVE_ROUTES: ScriptedPool[] = [
  pool(TOKEN, WBNB, 100, 90_000),
  pool(TOKEN, WBNB, 500, 80_000),
  pool(TOKEN, WBNB, 2500, 70_000),
  pool(TOKEN, WBNB, 10000, 60_000),
  pool(TOKEN, USDT, 500, 50_000),
  pool(USDT, WBNB, 100, 1_000_000),
];

/** A quoter price per route: tokens out per BNB for the probe, and the full-size result. */
type Answers = Record<string, { probe: bigint | null; full: bigint | null }>;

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

function serve(answers: Answers, pools = FIVE_ROUTES) {
  chain.serve({
    pools,
    // A path without an entry answers null, which the tests use for a quoter that reverts. The
    // amount tells the two simulations apart, so a test trade must not equal `PROBE_AMOUNT`.
    quote: (path: Hex, amountIn: bigint) => {
      const answer = answers[path.toLowerCase()];
      if (!answer) return null;
      return amountIn === PROBE_AMOUNT ? answer.probe : answer.full;
    },
  });
}

/** Linear price: `rate` tokens per BNB for the probe, and `full` tokens for one whole BNB. */
const priced = (rate: bigint, full: bigint | null) => ({
  probe: PROBE_AMOUNT * rate,
  full,
});

/**
 * Keeps one array per request, empty ones included, so a test can tell whether the quotes shared a
 * request.
 */
function quotedCalls() {
  return chain.requests.map((r) =>
    r.rpc.flatMap((rpc) => rpc.calls).filter((call) => call.kind === 'quote'),
  );
}

describe('quoteBestStockSwap', () => {
  it.each([0n, -1n])('refuses an amount of %p before any request', async (amount) => {
    serve({});
    await expect(quoteBestStockSwap(amount, TOKEN, BNB_USD)).rejects.toThrow(
      'Amount must be greater than 0',
    );
    expect(chain.requests).toHaveLength(0);
  });

  it('says so when no route qualifies', async () => {
    serve({}, []);
    await expect(quoteBestStockSwap(BNB_IN, TOKEN, BNB_USD)).rejects.toThrow(
      'No pool with enough liquidity was found for this stock. Try another ticker.',
    );
  });

  it('passes a listing failure through unchanged', async () => {
    // `simulateQuote` turns a failed simulation into null, but `quoteBestStockSwap` does not catch
    // a failed listing, so the node's own message comes out.
    chain.serve({ pools: FIVE_ROUTES, failBatch: () => true });
    await expect(quoteBestStockSwap(BNB_IN, TOKEN, BNB_USD)).rejects.toThrow(
      'Missing or invalid parameters.',
    );
  });

  // Every outcome a route-by-route walk gives, with all eight simulations sent in one request.
  // `chosen` is the route index the quote must take, or the message it must fail with.
  it.each<[string, Answers, number | string]>([
    [
      'the deepest route failing gives the next',
      {
        [ROUTES[0]!]: { probe: PROBE_AMOUNT * 1000n, full: null },
        [ROUTES[1]!]: priced(1000n, 990n * WEI),
      },
      1,
    ],
    [
      'a full-size answer of 0 skips the route',
      { [ROUTES[0]!]: priced(1000n, 0n), [ROUTES[2]!]: priced(1000n, 980n * WEI) },
      2,
    ],
    [
      'a fifth route is never quoted, even when the first four all fail',
      { [ROUTES[4]!]: priced(1000n, 1000n * WEI) },
      TOO_THIN,
    ],
    ['exactly 3% is accepted', { [ROUTES[3]!]: priced(1000n, 970n * WEI) }, 3],
    [
      'the route with most output above 3% is refused though another is within it',
      {
        [ROUTES[0]!]: priced(1000n, 990n * WEI),
        [ROUTES[1]!]: priced(1000n, 985n * WEI),
        [ROUTES[3]!]: priced(1200n, 1080n * WEI),
      },
      'This trade would move the price 10.0%, above the 3% limit. Try a smaller amount.',
    ],
    [
      'the largest output wins wherever it sits, later equal outputs do not',
      {
        [ROUTES[0]!]: priced(1000n, 990n * WEI),
        [ROUTES[1]!]: priced(1000n, 995n * WEI),
        [ROUTES[2]!]: priced(1000n, 995n * WEI),
        [ROUTES[3]!]: priced(1000n, 991n * WEI),
      },
      1,
    ],
  ])('%s', async (_name, answers, chosen) => {
    serve(answers);
    const outcome = quoteBestStockSwap(BNB_IN, TOKEN, BNB_USD);
    // In the 10.0% case route 3 pays 1080 against a probe rate of 1200, so its impact is 1 -
    // 1080/1200. Its output is the largest, and the limit is checked on the winner after the loop,
    // so there is no falling back to the routes paying 990 or 985.
    if (typeof chosen === 'string') {
      await expect(outcome).rejects.toThrow(new Error(chosen));
    } else {
      const quote = await outcome;
      expect(quote.route.path).toBe(ROUTES[chosen]);
      expect(quote.amountOut).toBe(answers[ROUTES[chosen]!]!.full);
    }
    // The listing's two steps, then one request holding both simulations of the four deepest.
    const withQuotes = quotedCalls().filter((calls) => calls.length > 0);
    expect(withQuotes).toHaveLength(1);
    expect(withQuotes[0]).toEqual(
      expect.arrayContaining(
        ROUTES.slice(0, 4).flatMap((path) => [
          { kind: 'quote', path, amountIn: BNB_IN },
          { kind: 'quote', path, amountIn: PROBE_AMOUNT },
        ]),
      ),
    );
    // `arrayContaining` ignores order and allows extra entries, so the length is what rules out a
    // ninth call, such as one for the fifth route.
    expect(withQuotes[0]).toHaveLength(8);
    expect(chain.requests).toHaveLength(3);
  });

  it.each([
    ['its full-size quote reverts', { probe: 5n * 10n ** 17n, full: null }],
    ['its probe reverts', { probe: null, full: 2000n * WEI }],
    ['its full-size quote is 0', { probe: 5n * 10n ** 17n, full: 0n }],
    ['its probe is 0', { probe: 0n, full: 2000n * WEI }],
  ])('skips the deepest route when %s and takes the next', async (_name, deepest) => {
    // Both 0 and null count as no answer. Where the probe is bad the route offers 2000 tokens, so
    // it would win if it were kept: with a probe of 0, `priceImpact` would get a negative
    // numerator and report no impact.
    serve({ [ROUTES[0]!]: deepest, [ROUTES[1]!]: priced(1000n, 990n * WEI) });
    const quote = await quoteBestStockSwap(BNB_IN, TOKEN, BNB_USD);
    expect(quote).toMatchObject({ amountOut: 990n * WEI, routeLabel: 'PancakeSwap · direct' });
    expect(quote.route.path).toBe(ROUTES[1]);
    expect(quote.priceImpactPct).toBeCloseTo(1, 12);
  });

  it.each([
    ['keeps the deeper route on equal output', 990n, 990n, 0],
    ['moves to a route that gives strictly more', 990n, 991n, 1],
  ])('%s', async (_name, first, second, chosen) => {
    // Routes are weighed deepest first and output must be strictly larger to replace the current
    // best, so a tie stays with the deeper route.
    serve({
      [ROUTES[0]!]: priced(1000n, first * WEI),
      [ROUTES[1]!]: priced(1000n, second * WEI),
    });
    const quote = await quoteBestStockSwap(BNB_IN, TOKEN, BNB_USD);
    expect(quote.route.path).toBe(ROUTES[chosen]);
  });

  it('returns the route and its label as listed', async () => {
    // With the direct pools left out, the USDT route is the sole one and falls within the four
    // that are quoted.
    serve({ [ROUTES[4]!]: priced(1000n, 999n * WEI) }, [FIVE_ROUTES[4]!, FIVE_ROUTES[5]!]);
    await expect(quoteBestStockSwap(BNB_IN, TOKEN, BNB_USD)).resolves.toEqual({
      amountOut: 999n * WEI,
      route: { path: ROUTES[4], minDepthUsd: 50_000, label: 'PancakeSwap · via USDT' },
      routeLabel: 'PancakeSwap · via USDT',
      priceImpactPct: 0.1,
    });
  });

  it.each([
    // 970 for 1 BNB against 1000 is exactly 3%; rates worked out as doubles land a hair above it.
    ['accepts exactly 3%', 970n * WEI, 3],
    ['takes a better full-size rate as no impact', 1001n * WEI, 0],
  ])('%s', async (_name, full, impact) => {
    serve({ [ROUTES[0]!]: priced(1000n, full) });
    const quote = await quoteBestStockSwap(BNB_IN, TOKEN, BNB_USD);
    expect(quote.priceImpactPct).toBe(impact);
  });

  // One unit under 970 tokens gives a percentage that truncates to exactly 3 at 18 decimals. The
  // refusal therefore comes from the integer comparison, 1.5e36 + 5e16 > 1.5e36, and the message
  // reads 3.0%.
  it.each([
    ['3.26%', 9674n * 10n ** 17n, '3.3'],
    ['a hair over 3%', 970n * WEI - 1n, '3.0'],
    ['40%', 600n * WEI, '40.0'],
  ])('refuses %s, with the impact to one decimal', async (_name, full, shown) => {
    serve({ [ROUTES[0]!]: priced(1000n, full) });
    await expect(quoteBestStockSwap(BNB_IN, TOKEN, BNB_USD)).rejects.toThrow(
      new Error(
        `This trade would move the price ${shown}%, above the 3% limit. Try a smaller amount.`,
      ),
    );
  });
});

describe('formatShares', () => {
  const marks = new Intl.NumberFormat(undefined).formatToParts(1234.5);
  // Some locales put no mark in a four-digit number. The group is then empty, and the expected
  // text still fits because 1234.57 has four whole digits too.
  const group = marks.find((p) => p.type === 'group')?.value ?? '';
  const decimal = marks.find((p) => p.type === 'decimal')?.value ?? '.';

  it.each([
    ['drops trailing zeros', 15n * 10n ** 17n, undefined, `1${decimal}5`],
    ['rounds to four digits by default', 123_456_789n * 10n ** 10n, undefined, `1${decimal}2346`],
    ['groups thousands the device way', 1_234_567n * 10n ** 15n, 2, `1${group}234${decimal}57`],
    ['writes a whole number without a mark', 7n * WEI, undefined, '7'],
    ['writes dust below the last digit as 0', 1n, undefined, '0'],
  ])('%s', (_name, amount, digits, expected) => {
    expect(formatShares(amount, digits)).toBe(expected);
  });
});
