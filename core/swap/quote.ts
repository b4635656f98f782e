import { formatEther, type Address, type Hex } from 'viem';

import { quoterAbi } from '../config/abis';
import { PANCAKE_QUOTER } from '../config/constants';
import { simulateCall } from '../chain/client';
import { listSwapRoutes, type SwapRoute } from './routes';

export const MAX_PRICE_IMPACT_PCT = 3;
/** 0.0005 BNB: a trade small enough that its rate stands for the pool's current price. */
export const PROBE_AMOUNT = 500_000_000_000_000n;
const MAX_QUOTED_ROUTES = 4;

export type SwapQuote = {
  amountOut: bigint;
  route: SwapRoute;
  routeLabel: string;
  priceImpactPct: number;
};

/** What the quoter says `amountIn` of WBNB buys along `path`, or null when it cannot say. */
export async function simulateQuote(path: Hex, amountIn: bigint): Promise<bigint | null> {
  try {
    const [amountOut] = await simulateCall({
      address: PANCAKE_QUOTER,
      abi: quoterAbi,
      functionName: 'quoteExactInput',
      args: [path, amountIn],
    });
    return amountOut;
  } catch {
    return null;
  }
}

// Exact to 1e-18 percent. Working with the two rates as doubles puts a trade that moves the price
// by exactly 3% a few ulps above the limit, so the limit is checked on the integers.
const IMPACT_SCALE = 10n ** 18n;

function priceImpact(amountIn: bigint, amountOut: bigint, probeOut: bigint) {
  // 1 - trade rate / spot rate = (probeOut * amountIn - amountOut * PROBE_AMOUNT) / (probeOut * amountIn)
  const denominator = probeOut * amountIn;
  const numerator = denominator - amountOut * PROBE_AMOUNT;
  if (numerator <= 0n) return { pct: 0, overLimit: false };
  return {
    pct: Number((numerator * 100n * IMPACT_SCALE) / denominator) / Number(IMPACT_SCALE),
    overLimit: numerator * 100n > BigInt(MAX_PRICE_IMPACT_PCT) * denominator,
  };
}

export type QuoteOptions = {
  /** Where the routes come from; a fresh listing unless the caller may reuse a kept one. */
  listRoutes?: (token: Address, bnbUsd: number | null) => Promise<SwapRoute[]>;
};

/**
 * The best of the four deepest routes for swapping `bnbIn` into the token. Every route is asked
 * with the full amount and the probe amount at once, in one request; the answers are then weighed
 * in route order, so the choice is the one a route-by-route walk would make. Fails with a message
 * for the user when nothing can be quoted or the price would move too far.
 */
export async function quoteBestStockSwap(
  bnbIn: bigint,
  token: Address,
  bnbUsd: number | null,
  options: QuoteOptions = {},
): Promise<SwapQuote> {
  if (bnbIn <= 0n) throw new Error('Amount must be greater than 0');

  const routes = await (options.listRoutes ?? listSwapRoutes)(token, bnbUsd);
  if (routes.length === 0) {
    throw new Error('No pool with enough liquidity was found for this stock. Try another ticker.');
  }

  const quoted = routes.slice(0, MAX_QUOTED_ROUTES);
  const answers = await Promise.all(
    quoted.map((route) =>
      Promise.all([simulateQuote(route.path, bnbIn), simulateQuote(route.path, PROBE_AMOUNT)]),
    ),
  );

  let best: { quote: SwapQuote; overLimit: boolean } | null = null;
  for (const [i, route] of quoted.entries()) {
    const [amountOut, probeOut] = answers[i]!;
    if (!amountOut || !probeOut) continue;
    if (best && amountOut <= best.quote.amountOut) continue;
    const impact = priceImpact(bnbIn, amountOut, probeOut);
    best = {
      quote: { amountOut, route, routeLabel: route.label, priceImpactPct: impact.pct },
      overLimit: impact.overLimit,
    };
  }

  if (!best) throw new Error('Not enough deep liquidity to quote this size. Try a smaller amount.');
  if (best.overLimit) {
    throw new Error(
      `This trade would move the price ${best.quote.priceImpactPct.toFixed(1)}%, above the ` +
        `${MAX_PRICE_IMPACT_PCT}% limit. Try a smaller amount.`,
    );
  }
  return best.quote;
}

/** Token amount in whole shares, in the device's number format, trailing zeros dropped. */
export function formatShares(amount: bigint, maximumFractionDigits = 4): string {
  return new Intl.NumberFormat(undefined, {
    minimumFractionDigits: 0,
    maximumFractionDigits,
  }).format(Number(formatEther(amount)));
}
