import { formatUnits, type Address } from 'viem';

import { aggregatorAbi } from '../config/abis';
import { BNB_USD_FEED } from '../config/constants';
import { publicClient } from './client';

/** Every feed the app reads quotes in 8 decimals; the feed's own `decimals` is never asked. */
const FEED_DECIMALS = 8;

/** A feed's latest answer: US dollars per whole token, and when the feed last reported. */
export type FeedReading = {
  usd: number;
  /** Unix seconds, by the chain's clock. */
  updatedAt: number;
};

/**
 * A feed's latest answer, or null when it has no usable one. Never fails. Started beside other
 * contract reads, it rides in their aggregate call.
 */
export async function readFeed(feed: Address): Promise<FeedReading | null> {
  try {
    const [, answer, , updatedAt] = await publicClient.readContract({
      address: feed,
      abi: aggregatorAbi,
      functionName: 'latestRoundData',
    });
    // A feed that never reported, or reports nothing sensible, is no price rather than $0.
    if (answer <= 0n || updatedAt === 0n) return null;
    // formatUnits is exact; Number() then rounds once, to the nearest double.
    return { usd: Number(formatUnits(answer, FEED_DECIMALS)), updatedAt: Number(updatedAt) };
  } catch {
    return null;
  }
}

/**
 * US dollars per whole token from a price feed, or null when the feed has no usable answer.
 * Never fails: a missing price is for the caller to handle.
 */
export async function readUsdPrice(feed: Address): Promise<number | null> {
  return (await readFeed(feed))?.usd ?? null;
}

/**
 * What `amount` (18 decimals) is worth in US dollars at `reading`, or null when there is no
 * reading or it is older than `maxAgeSec` at `nowSec` (both by the chain's clock): a price the
 * feed stopped updating is no value at all rather than a wrong one.
 */
export function usdValueAt(
  amount: bigint,
  reading: FeedReading | null,
  nowSec: number,
  maxAgeSec: number,
): number | null {
  return tokensValueAt(Number(formatUnits(amount, 18)), reading, nowSec, maxAgeSec);
}

/** `usdValueAt` for an amount already in whole tokens. */
export function tokensValueAt(
  tokens: number,
  reading: FeedReading | null,
  nowSec: number,
  maxAgeSec: number,
): number | null {
  if (!reading || nowSec - reading.updatedAt > maxAgeSec) return null;
  return tokens * reading.usd;
}

export function readBnbUsd(): Promise<number | null> {
  return readUsdPrice(BNB_USD_FEED);
}
