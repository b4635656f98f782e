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
  const quoteAmount = (parseUnits(args.depthUsd.toFixed(6), 18) * PRICE_SCALE) / scaled(args.quoteUsd);
  // Full range: amount1 ≈ L·√P and amount0 ≈ L/√P.
  const liquidity = tokenIs0 ? (quoteAmount * Q96) / sqrtPriceX96 : (quoteAmount * sqrtPriceX96) / Q96;
  return { token0, token1, sqrtPriceX96, liquidity };
}
