import { isAddress, type Address } from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { appProfile } from '../config/profile';
import { chainNowSec } from '../chain/chainClock';
import { readInChunks } from '../chain/client';
import { readFeed, type FeedReading } from '../chain/prices';
import { stockByAddress, type Stock } from '../config/stocks';
import type { SentGift } from '../storage/history';
import { noteGiftStatuses } from './giftReminders';
import { readGiftFields, type GiftStatusFields } from './giftStatusReader';

/** The sender's view of one gift, as the activity list shows it. */
export type GiftLiveStatus =
  | { kind: 'active' | 'claimed'; claimsMade: number; maxClaims: number }
  | { kind: 'expired' | 'refunded' | 'unknown' };

/** The fields of a gift record that decide its live status. */
/**
 * Classifies one gift record at `now` (Unix seconds). The first matching rule wins: the counts
 * test comes before the refunded test, so a refunded gift whose shares were all taken reads "claimed".
 */
export function classifyGift(record: GiftStatusFields, now: number): GiftLiveStatus {
  const { status, claimsMade, maxClaims, expiresAt } = record;
  if (status === 0) return { kind: 'unknown' };
  if (status === 2 || claimsMade >= maxClaims) return { kind: 'claimed', claimsMade, maxClaims };
  if (status === 3) return { kind: 'refunded' };
  if (status === 1 && now >= expiresAt) return { kind: 'expired' };
  if (status === 1) return { kind: 'active', claimsMade, maxClaims };
  return { kind: 'unknown' };
}

/** A received claim whose landing the activity list checks: `hasClaimed(claimKey, recipient)`. */
export type ClaimCheck = { claimKey: Address; recipient: Address };

/** The key of a claim check in `ActivityChainReads.claimed`; addresses in any case match. */
export function claimCheckId(check: ClaimCheck): string {
  return `${check.claimKey.toLowerCase()}:${check.recipient.toLowerCase()}`;
}

export type ActivityChainReads = {
  /** Every sent gift's live status, by its claim key as stored. */
  statuses: Record<string, GiftLiveStatus>;
  /** Whether the escrow counts each checked claim as made, by `claimCheckId`; absent when unread. */
  claimed: Record<string, boolean>;
  /**
   * The price feed of each catalogue stock asked for, by the stock's address in lower case; null
   * where the feed gave no usable answer.
   */
  prices: Record<string, FeedReading | null>;
  /** The chain's time the reads were judged at, Unix seconds. */
  now: number;
};

const isReadable = (key: string) => isAddress(key, { strict: false });

/**
 * What the activity list reads from the chain: the live status of every sent gift and whether
 * each received claim has landed, all in one HTTP request. The reads go out as aggregate calls of
 * a few hundred each, so a long history neither adds round trips nor brings one call near a
 * node's gas cap. A read that fails leaves only its own entry "unknown" or unread, as does a
 * stored key that is no address. Never fails.
 */
export async function readActivityChain(
  sentGifts: readonly Pick<SentGift, 'claimKey'>[],
  checks: readonly ClaimCheck[] = [],
  /** Tokens whose price is wanted (received gifts' values); only catalogue stocks are read. */
  pricedTokens: readonly string[] = [],
): Promise<ActivityChainReads> {
  const keys = sentGifts.map((gift) => String(gift?.claimKey));
  // A corrupt stored key cannot be encoded; it is never sent.
  const readable = [...new Set(keys.filter(isReadable))];
  const claimChecks = [
    ...new Map(
      checks
        .filter(
          (check) => isReadable(String(check?.claimKey)) && isReadable(String(check?.recipient)),
        )
        .map((check) => [claimCheckId(check), check] as const),
    ).values(),
  ];
  const stocks = [
    ...new Set(
      pricedTokens.map((token) => stockByAddress(String(token))).filter((s): s is Stock => !!s),
    ),
  ];
  // Started together, so all leave in the same HTTP request.
  const [fields, claimReads, readings] = await Promise.all([
    readGiftFields(readable as Address[]),
    readInChunks(
      claimChecks.map((check) => ({
        address: appProfile().contractAddress,
        abi: giftEscrowAbi,
        functionName: 'hasClaimed' as const,
        args: [check.claimKey, check.recipient],
      })),
    ),
    Promise.all(stocks.map((stock) => (stock.feed ? readFeed(stock.feed) : null))),
  ]);

  // The chain's clock, just set by the blocks the statuses were read from; one value for the
  // whole list, so gifts expiring together read alike.
  const now = chainNowSec();
  const byKey = new Map<string, GiftLiveStatus>();
  readable.forEach((key, index) => {
    const record = fields[index];
    if (record) byKey.set(key, classifyGift(record, now));
  });
  const statuses: Record<string, GiftLiveStatus> = {};
  for (const key of keys) statuses[key] = byKey.get(key) ?? { kind: 'unknown' };
  noteGiftStatuses(statuses);

  const claimed: Record<string, boolean> = {};
  claimChecks.forEach((check, index) => {
    const read = claimReads[index];
    if (read?.status === 'success') claimed[claimCheckId(check)] = read.result === true;
  });
  const prices: Record<string, FeedReading | null> = {};
  stocks.forEach((stock, index) => {
    prices[stock.address.toLowerCase()] = readings[index] ?? null;
  });
  return { statuses, claimed, prices, now };
}

/** The live status of every sent gift, keyed by claim key address. Never fails. */
export async function readGiftStatuses(
  sentGifts: readonly Pick<SentGift, 'claimKey'>[],
): Promise<Record<string, GiftLiveStatus>> {
  return (await readActivityChain(sentGifts)).statuses;
}
