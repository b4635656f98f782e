import { parseUnits } from 'viem';

const Q96 = 2n ** 96n;
const MAX_TICK = 887272;
// Prices are given in dollars with at most this many decimals.
const PRICE_SCALE = 10n ** 9n;

function isqrt(n: bigint): bigint {
  if (n < 2n) return n;
  let x = n;
  let y = (x + 1n) >> 1n;
  while (y < x) {
    x = y;
    y = (x + n / x) >> 1n;
  }
  return x;
}

function scaled(usd: number): bigint {
  return BigInt(Math.round(usd * Number(PRICE_SCALE)));
}

/** Widest range a position can cover at this tick spacing. */
export function fullRangeTicks(spacing: number): { tickLower: number; tickUpper: number } {
  const edge = Math.floor(MAX_TICK / spacing) * spacing;
  return { tickLower: -edge, tickUpper: edge };
}

export type PoolPlan = {
  token0: `0x${string}`;
  token1: `0x${string}`;
  sqrtPriceX96: bigint;
  liquidity: bigint;
};

/**
 * Initial price and full-range liquidity for a pool of `token` against `quote` (both 18 decimals)
 * in which one token costs `tokenUsd`, one quote token `quoteUsd`, and the quote side holds
 * about `depthUsd` dollars.
 */
export function planPool(args: {
  token: `0x${string}`;
  quote: `0x${string}`;
  tokenUsd: number;
  quoteUsd: number;
  depthUsd: number;
}): PoolPlan {
  const tokenIs0 = BigInt(args.token) < BigInt(args.quote);
  const [token0, token1] = tokenIs0 ? [args.token, args.quote] : [args.quote, args.token];
  // Price of token0 in units of token1: quote per token when the token sorts first.
  const [num, den] = tokenIs0
    ? [scaled(args.tokenUsd), scaled(args.quoteUsd)]
    : [scaled(args.quoteUsd), scaled(args.tokenUsd)];
  const sqrtPriceX96 = isqrt((num << 192n) / den);
  const quoteAmount =
    (parseUnits(args.depthUsd.toFixed(6), 18) * PRICE_SCALE) / scaled(args.quoteUsd);
  // Full range: amount1 ≈ L·√P and amount0 ≈ L/√P.
  const liquidity = tokenIs0
    ? (quoteAmount * Q96) / sqrtPriceX96
    : (quoteAmount * sqrtPriceX96) / Q96;
  return { token0, token1, sqrtPriceX96, liquidity };
}

const LOG_TICK_BASE = Math.log(1.0001);

/** √(1.0001^tick) in Q96, to double precision: enough to size a position, not to price a swap. */
function sqrtPriceAtTick(tick: number): bigint {
  return BigInt(Math.round(Math.sqrt(1.0001 ** tick) * Number(Q96)));
}

export type RangePlan = PoolPlan & { tickLower: number; tickUpper: number };

/**
 * Like `planPool`, but the liquidity sits only from `belowPct` under to `abovePct` over the
 * token's price (ticks rounded outward to `spacing`), and the quote side still holds about
 * `depthUsd` dollars.
 */
export function planRangePool(args: {
  token: `0x${string}`;
  quote: `0x${string}`;
  tokenUsd: number;
  quoteUsd: number;
  depthUsd: number;
  spacing: number;
  belowPct: number;
  abovePct: number;
}): RangePlan {
  const plan = planPool({ ...args, depthUsd: 0 });
  const tokenIs0 = plan.token0 === args.token;
  const price = (Number(plan.sqrtPriceX96) / Number(Q96)) ** 2;
  const below = 1 - args.belowPct / 100;
  const above = 1 + args.abovePct / 100;
  // The pool's price is token1 per token0: it moves with the token's price only when the token sorts first.
  const [low, high] = tokenIs0 ? [price * below, price * above] : [price / above, price / below];
  const tickLower = Math.floor(Math.log(low) / LOG_TICK_BASE / args.spacing) * args.spacing;
  const tickUpper = Math.ceil(Math.log(high) / LOG_TICK_BASE / args.spacing) * args.spacing;
  const [sqrtLower, sqrtUpper, sqrtP] = [
    sqrtPriceAtTick(tickLower),
    sqrtPriceAtTick(tickUpper),
    plan.sqrtPriceX96,
  ];
  const quoteAmount =
    (parseUnits(args.depthUsd.toFixed(6), 18) * PRICE_SCALE) / scaled(args.quoteUsd);
  // In range the quote side is token1 = L·(√P − √Pa), or token0 = L·(1/√P − 1/√Pb).
  const liquidity = tokenIs0
    ? (quoteAmount * Q96) / (sqrtP - sqrtLower)
    : (quoteAmount * sqrtP * sqrtUpper) / (Q96 * (sqrtUpper - sqrtP));
  return { ...plan, liquidity, tickLower, tickUpper };
}
