import { giftEscrowAbi } from '../config/abis';
import { CONTRACT_ADDRESS } from '../config/constants';
import { publicClient } from '../chain/client';
import type { SentGift } from '../storage/history';
import { nowSecNow } from './countdown';

/** The sender's view of one gift, as the activity list shows it. */
export type GiftLiveStatus =
  | { kind: 'active' | 'claimed'; claimsMade: number; maxClaims: number }
  | { kind: 'expired' | 'refunded' | 'unknown' };

/** The fields of a gift record that decide its live status. */
export type GiftStatusFields = {
  expiresAt: number;
  maxClaims: number;
  claimsMade: number;
  status: number;
};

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

async function readStatus(claimKey: SentGift['claimKey'], now: number): Promise<GiftLiveStatus> {
  const [, , , , expiresAt, , maxClaims, claimsMade, status] = await publicClient.readContract({
    address: CONTRACT_ADDRESS,
    abi: giftEscrowAbi,
    functionName: 'gifts',
    args: [claimKey],
  });
  return classifyGift({ expiresAt, maxClaims, claimsMade, status }, now);
}

/**
 * The live status of every sent gift, keyed by claim key address. All reads start together: the
 * shared client folds them into a few multicall eth_calls that travel as one JSON-RPC batch, so
 * a hundred gifts cost one HTTP request, at most two.
 * A read that fails gives "unknown" for that gift alone. Never fails.
 */
export async function readGiftStatuses(
  sentGifts: readonly Pick<SentGift, 'claimKey'>[],
): Promise<Record<string, GiftLiveStatus>> {
  // One clock for the whole list, so gifts expiring together read alike.
  const now = nowSecNow();
  const keys = sentGifts.map((gift) => String(gift?.claimKey));
  const settled = await Promise.allSettled(
    keys.map((key) => readStatus(key as SentGift['claimKey'], now)),
  );
  const statuses: Record<string, GiftLiveStatus> = {};
  keys.forEach((key, index) => {
    const result = settled[index];
    statuses[key] = result?.status === 'fulfilled' ? result.value : { kind: 'unknown' };
  });
  return statuses;
}
