import { formatUnits, type Address } from 'viem';

import { aggregatorAbi } from '../config/abis';
import { BNB_USD_FEED } from '../config/constants';
import { publicClient } from './client';

/** Every feed the app reads quotes in 8 decimals; the feed's own `decimals` is never asked. */
const FEED_DECIMALS = 8;

/**
 * US dollars per whole token from a price feed, or null when the feed has no usable answer.
 * Never fails: a missing price is for the caller to handle.
 */
export async function readUsdPrice(feed: Address): Promise<number | null> {
  try {
    const [, answer, , updatedAt] = await publicClient.readContract({
      address: feed,
      abi: aggregatorAbi,
      functionName: 'latestRoundData',
    });
    // A feed that never reported, or reports nothing sensible, is no price rather than $0.
    if (answer <= 0n || updatedAt === 0n) return null;
    // formatUnits is exact; Number() then rounds once, to the nearest double.
    return Number(formatUnits(answer, FEED_DECIMALS));
  } catch {
    return null;
  }
}

export function readBnbUsd(): Promise<number | null> {
  return readUsdPrice(BNB_USD_FEED);
}
