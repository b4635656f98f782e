import { isAddress, type Address, type ContractFunctionReturnType } from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { CONTRACT_ADDRESS } from '../config/constants';
import { readBatch } from '../chain/client';
import type { SentGift } from '../storage/history';
import { nowSecNow } from './countdown';

/** The sender's view of one gift, as the activity list shows it. */
export type GiftLiveStatus =
  | { kind: 'active' | 'claimed'; claimsMade: number; maxClaims: number }
  | { kind: 'expired' | 'refunded' | 'unknown' };

type GiftRecord = ContractFunctionReturnType<typeof giftEscrowAbi, 'view', 'gifts'>;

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

type GiftRead = { status: 'success'; result: readonly unknown[] } | { status: 'failure' };

/**
 * The live status of every sent gift, keyed by claim key address. All gifts are read together in
 * one aggregate call, so the list costs one request however long it is. A read that fails gives
 * "unknown" for that gift alone, as does a stored key that is no address. Never fails.
 */
export async function readGiftStatuses(
  sentGifts: readonly Pick<SentGift, 'claimKey'>[],
): Promise<Record<string, GiftLiveStatus>> {
  // One clock for the whole list, so gifts expiring together read alike.
  const now = nowSecNow();
  const keys = sentGifts.map((gift) => String(gift?.claimKey));
  // A corrupt stored key would make the whole aggregate call unencodable; it is never sent.
  const readable = [...new Set(keys.filter((key) => isAddress(key, { strict: false })))];
  let reads: readonly GiftRead[] = [];
  try {
    reads = (await readBatch(
      readable.map(
        (key) =>
          ({
            address: CONTRACT_ADDRESS,
            abi: giftEscrowAbi,
            functionName: 'gifts',
            args: [key as Address],
          }) as const,
      ),
      { unchunked: true },
    )) as readonly GiftRead[];
  } catch {
    // No endpoint answered: every gift stays unknown.
  }
  const byKey = new Map<string, GiftLiveStatus>();
  readable.forEach((key, index) => {
    const read = reads[index];
    if (read?.status !== 'success') return;
    const [, , , , expiresAt, , maxClaims, claimsMade, status] = read.result as GiftRecord;
    byKey.set(key, classifyGift({ expiresAt, maxClaims, claimsMade, status }, now));
  });
  const statuses: Record<string, GiftLiveStatus> = {};
  for (const key of keys) statuses[key] = byKey.get(key) ?? { kind: 'unknown' };
  return statuses;
}
