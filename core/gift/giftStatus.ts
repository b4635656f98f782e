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
