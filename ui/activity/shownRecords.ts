import type { PendingGift } from '../../core/storage/pendingStore';
import type { ReceivedClaim, SentGift } from '../../core/storage/history';

/*
 * Stored lists are returned as stored, whatever their elements hold. A row needs a few fields of
 * the right type to draw at all; elements without them are left off the screen (never out of
 * the store: a malformed sent record may still carry a link that can be dug out by hand).
 */

type Fields = Record<string, 'string' | 'number'>;

const SENT_FIELDS: Fields = {
  claimKey: 'string',
  link: 'string',
  symbol: 'string',
  usd: 'number',
  createdAt: 'number',
};
const PENDING_FIELDS: Fields = {
  claimKey: 'string',
  symbol: 'string',
  usd: 'number',
  createdAt: 'number',
};
const RECEIVED_FIELDS: Fields = {
  claimKey: 'string',
  symbol: 'string',
  shares: 'number',
  txHash: 'string',
  claimedAt: 'number',
};

function hasFields(value: unknown, fields: Fields): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return Object.entries(fields).every(([name, type]) => typeof record[name] === type);
}

export const shownSentGifts = (list: readonly SentGift[]) =>
  list.filter((gift) => hasFields(gift, SENT_FIELDS));

export const shownPendingGifts = (list: readonly PendingGift[]) =>
  list.filter((gift) => hasFields(gift, PENDING_FIELDS));

export const shownReceivedClaims = (list: readonly ReceivedClaim[]) =>
  list.filter((claim) => hasFields(claim, RECEIVED_FIELDS));
