import type { Address } from 'viem';

import { listSwapRoutes, type SwapRoute } from './routes';

/** How long a stock's route listing is reused for further quotes of the same stock. */
export const ROUTE_LISTING_TTL_MS = 30_000;

type Kept = { token: Address; bnbUsd: number | null; madeAt: number; routes: Promise<SwapRoute[]> };

// One listing only: the send screen quotes one stock at a time, so a switch drops the old one.
let kept: Kept | null = null;

/**
 * The token's route listing, reused while it is younger than `ROUTE_LISTING_TTL_MS` and was made
 * with the same BNB price (the depths of WBNB pools, and so the route order, follow the price).
 * A listing that fails is not kept. Quotes asked while one is being made share it.
 */
export function keptSwapRoutes(
  token: Address,
  bnbUsd: number | null,
  now: number = Date.now(),
): Promise<SwapRoute[]> {
  const fresh =
    kept &&
    kept.token === token &&
    kept.bnbUsd === bnbUsd &&
    now - kept.madeAt >= 0 &&
    now - kept.madeAt < ROUTE_LISTING_TTL_MS;
  if (fresh) return kept!.routes;

  const routes = listSwapRoutes(token, bnbUsd);
  const entry: Kept = { token, bnbUsd, madeAt: now, routes };
  kept = entry;
  routes.catch(() => {
    if (kept === entry) kept = null;
  });
  return routes;
}

/** Drops the kept listing: a swap has just moved the pools it measured. */
export function forgetSwapRoutes(): void {
  kept = null;
}
