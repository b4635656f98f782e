import type { Address } from 'viem';
import { USDC, USDT, WBNB } from '../core/config/constants';
import { STOCKS, type StockSymbol } from '../core/config/stocks';
import { DEVNET_ADDRESSES } from './addresses';

/**
 * The seeded market, as data. Each pool holds `depthUsd` dollars of its quote token (the side the
 * app measures) in one full-range position, priced so that one `token` costs `priceUsd` dollars
 * (the feed price unless the entry says otherwise). Every case exists to drive one routing path.
 * A pool with a `range` holds its liquidity only between those prices instead.
 */

export type FeeTier = 100 | 500 | 2500 | 10000;

/** Tick spacing per fee tier, as the factory is configured on the devnet. */
export const TICK_SPACING: Record<FeeTier, number> = { 100: 1, 500: 10, 2500: 50, 10000: 200 };

export const BNB_USD = 600;

/** Feed prices in US dollars; also each stock's pool price unless a pool overrides it. */
export const STOCK_USD: Record<StockSymbol, number> = {
  NVDAB: 180,
  TSLAB: 430,
  AAPLB: 270,
  MSFTB: 480,
  GOOGLB: 310,
  METAB: 660,
  SPYB: 680,
  QQQB: 610,
};

/** A devnet-only stand-in stock, outside the catalogue, so no other case routes through it. */
export const RANGE_TOKEN = { symbol: 'RNGB', name: 'Narrow Range Stock', usd: 100 } as const;

export type MarketToken = 'WBNB' | 'USDT' | 'USDC' | typeof RANGE_TOKEN.symbol | StockSymbol;

export type PoolSeed = {
  token: MarketToken;
  quote: 'WBNB' | 'USDT' | 'USDC';
  fee: FeeTier;
  /** Dollars of the quote token in the pool; 0 creates and prices the pool with no liquidity. */
  depthUsd: number;
  /** Pool price of one `token` in dollars, when it differs from the feed. */
  priceUsd?: number;
  /**
   * Liquidity only from `belowPct` under to `abovePct` over the pool price (rounded outward to
   * the tier's ticks) instead of the full range. Buying the token moves its price up, so little
   * room above makes a large trade leave the range and fill only partly.
   */
  range?: { belowPct: number; abovePct: number };
};

export const MARKET: readonly PoolSeed[] = [
  // Intermediate hops, several tiers each; USDT's 0.25% pool exists but holds nothing.
  { token: 'USDT', quote: 'WBNB', fee: 100, depthUsd: 6_000_000 },
  { token: 'USDT', quote: 'WBNB', fee: 500, depthUsd: 2_000_000 },
  { token: 'USDT', quote: 'WBNB', fee: 2500, depthUsd: 0 },
  { token: 'USDC', quote: 'WBNB', fee: 500, depthUsd: 3_000_000 },
  { token: 'USDC', quote: 'WBNB', fee: 2500, depthUsd: 300_000 },
  // NVDAB: deep both ways. The cheaper fees via USDT win small gifts, the deeper direct pool large ones.
  { token: 'NVDAB', quote: 'WBNB', fee: 500, depthUsd: 3_000_000 },
  { token: 'NVDAB', quote: 'USDT', fee: 100, depthUsd: 2_500_000 },
  // TSLAB only through USDT, AAPLB only through USDC.
  { token: 'TSLAB', quote: 'USDT', fee: 500, depthUsd: 1_500_000 },
  { token: 'AAPLB', quote: 'USDC', fee: 500, depthUsd: 1_500_000 },
  // MSFTB: every pool under the $10,000 minimum on its quote side.
  { token: 'MSFTB', quote: 'WBNB', fee: 2500, depthUsd: 6_000 },
  { token: 'MSFTB', quote: 'USDT', fee: 500, depthUsd: 9_000 },
  // GOOGLB: shallow enough that $5,000 moves the price well past 3%, deep enough to be listed.
  { token: 'GOOGLB', quote: 'WBNB', fee: 2500, depthUsd: 40_000 },
  // METAB: the pool asks 702 against a feed of 660, so a buyer gets about 6% fewer tokens.
  { token: 'METAB', quote: 'WBNB', fee: 500, depthUsd: 1_000_000, priceUsd: 702 },
  // SPYB has no pools. QQQB: one ordinary deep direct pool.
  { token: 'QQQB', quote: 'WBNB', fee: 2500, depthUsd: 1_500_000 },
  // RNGB: listed (over $10,000 on the quote side) but with only about $2,000 of the token in
  // range, directly and via USDT, so a $5,000 gift fills partly on its only or its second hop.
  // The 1% tier and the token are used by no other case.
  {
    token: 'RNGB',
    quote: 'WBNB',
    fee: 10000,
    depthUsd: 20_000,
    range: { belowPct: 8, abovePct: 1 },
  },
  {
    token: 'RNGB',
    quote: 'USDT',
    fee: 10000,
    depthUsd: 20_000,
    range: { belowPct: 8, abovePct: 1 },
  },
];

export function marketTokenAddress(symbol: MarketToken): Address {
  if (symbol === 'WBNB') return WBNB;
  if (symbol === 'USDT') return USDT;
  if (symbol === 'USDC') return USDC;
  if (symbol === RANGE_TOKEN.symbol) return DEVNET_ADDRESSES.rangeToken;
  const stock = STOCKS.find((s) => s.symbol === symbol);
  if (!stock) throw new Error(`No stock ${symbol} in the catalogue`);
  return stock.address;
}

export function marketTokenUsd(symbol: MarketToken): number {
  if (symbol === 'WBNB') return BNB_USD;
  if (symbol === 'USDT' || symbol === 'USDC') return 1;
  if (symbol === RANGE_TOKEN.symbol) return RANGE_TOKEN.usd;
  return STOCK_USD[symbol];
}
