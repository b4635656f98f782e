import { formatUnits, type Address } from 'viem';

import { erc20Abi, factoryAbi, poolAbi } from '../config/abis';
import {
  FEE_TIERS,
  PANCAKE_FACTORY,
  ROUTE_INTERMEDIATES,
  STABLE_DECIMALS,
  USDC,
  USDT,
  WBNB,
} from '../config/constants';
import { readBatch, ZERO_ADDRESS } from '../chain/client';

export type FeeTier = (typeof FEE_TIERS)[number];

/** One pool of a token against WBNB, USDT or USDC, with what its depth is measured from. */
export type PoolCandidate = {
  pool: Address;
  /** Always the configuration constant itself, so it compares as text with WBNB/USDT/USDC. */
  quote: Address;
  fee: FeeTier;
  liquidity: bigint;
  quoteBalance: bigint;
};

const QUOTES: readonly Address[] = [WBNB, ...ROUTE_INTERMEDIATES];

const PAIRS: readonly { quote: Address; fee: FeeTier }[] = QUOTES.flatMap((quote) =>
  FEE_TIERS.map((fee) => ({ quote, fee })),
);

/**
 * The token's pools against every quote and fee tier, in that order. Two batched reads at most:
 * the factory's addresses, then liquidity and quote balance of each existing pool. A single
 * failed read only drops its pair or pool; a batch that fails as a whole throws.
 */
export async function discoverPools(token: Address): Promise<PoolCandidate[]> {
  const addresses = await readBatch(
    PAIRS.map(
      ({ quote, fee }) =>
        ({
          address: PANCAKE_FACTORY,
          abi: factoryAbi,
          functionName: 'getPool',
          args: [token, quote, fee],
        }) as const,
    ),
  );
  const found: { pool: Address; quote: Address; fee: FeeTier }[] = [];
  addresses.forEach((entry, i) => {
    const pair = PAIRS[i];
    if (!pair || entry.status !== 'success') return;
    const pool = entry.result as Address;
    if (pool.toLowerCase() === ZERO_ADDRESS) return;
    found.push({ pool, ...pair });
  });
  if (found.length === 0) return [];

  const reads = await readBatch(
    found.flatMap(({ pool, quote }) => [
      { address: pool, abi: poolAbi, functionName: 'liquidity' } as const,
      { address: quote, abi: erc20Abi, functionName: 'balanceOf', args: [pool] } as const,
    ]),
  );
  const candidates: PoolCandidate[] = [];
  found.forEach((pool, i) => {
    const liquidity = reads[2 * i];
    const balance = reads[2 * i + 1];
    if (liquidity?.status !== 'success' || balance?.status !== 'success') return;
    candidates.push({
      ...pool,
      liquidity: liquidity.result as bigint,
      quoteBalance: balance.result as bigint,
    });
  });
  return candidates;
}

/** US-dollar value of the pool's quote side; the stock side is not counted. */
export function poolDepthUsd(candidate: PoolCandidate, bnbUsd: number | null): number | null {
  // From the exact decimal text: dividing two doubles makes 50,000 tokens 49999.99999999999.
  const amount = Number(formatUnits(candidate.quoteBalance, STABLE_DECIMALS));
  if (candidate.quote === USDT || candidate.quote === USDC) return amount;
  if (candidate.quote !== WBNB) return null;
  return bnbUsd === null ? null : amount * bnbUsd;
}

export function shortName(address: Address): string {
  if (address === WBNB) return 'WBNB';
  if (address === USDT) return 'USDT';
  if (address === USDC) return 'USDC';
  return `${address.slice(0, 6)}…`;
}
