import { encodePacked, type Address, type Hex } from 'viem';

import { MIN_POOL_LIQUIDITY_USD, ROUTE_INTERMEDIATES, WBNB } from '../config/constants';
import { discoverPools, poolDepthUsd, shortName, type PoolCandidate } from './pools';

/** A way from WBNB to a stock token, with the depth of its shallowest pool. */
export type SwapRoute = {
  /** Packed route bytes: WBNB, fee, token (43 bytes) or WBNB, fee, intermediate, fee, token (66). */
  path: Hex;
  minDepthUsd: number;
  label: string;
};

const DIRECT_LABEL = 'PancakeSwap · direct';

function deepEnough(depth: number | null): depth is number {
  return depth !== null && depth >= MIN_POOL_LIQUIDITY_USD;
}

async function intermediateWbnbPools(intermediate: Address): Promise<PoolCandidate[]> {
  const pools = await discoverPools(intermediate);
  return pools.filter((pool) => pool.quote === WBNB && pool.liquidity > 0n);
}

/**
 * Every route from WBNB to the token whose pools all hold at least the minimum depth, deepest
 * first; equal depths keep discovery order. All three discoveries start at once, and the first
 * one to fail fails the listing.
 */
export async function listSwapRoutes(token: Address, bnbUsd: number | null): Promise<SwapRoute[]> {
  const [tokenPools, ...viaPools] = await Promise.all([
    discoverPools(token),
    ...ROUTE_INTERMEDIATES.map(intermediateWbnbPools),
  ]);

  const routes: SwapRoute[] = [];
  for (const pool of tokenPools) {
    if (pool.liquidity === 0n) continue;
    const depth = poolDepthUsd(pool, bnbUsd);
    if (!deepEnough(depth)) continue;

    if (pool.quote === WBNB) {
      routes.push({
        path: encodePacked(['address', 'uint24', 'address'], [WBNB, pool.fee, token]),
        minDepthUsd: depth,
        label: DIRECT_LABEL,
      });
      continue;
    }

    const index = ROUTE_INTERMEDIATES.findIndex((address) => address === pool.quote);
    for (const hop of viaPools[index] ?? []) {
      const hopDepth = poolDepthUsd(hop, bnbUsd);
      if (!deepEnough(hopDepth)) continue;
      routes.push({
        path: encodePacked(
          ['address', 'uint24', 'address', 'uint24', 'address'],
          [WBNB, hop.fee, pool.quote, pool.fee, token],
        ),
        minDepthUsd: Math.min(depth, hopDepth),
        label: `PancakeSwap · via ${shortName(pool.quote)}`,
      });
    }
  }
  // Array.prototype.sort is stable, so equal depths stay in discovery order.
  return routes.sort((a, b) => b.minDepthUsd - a.minDepthUsd);
}
