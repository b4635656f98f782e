import type { Address } from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { STOCKS, stockByAddress, type Stock } from '../config/stocks';
import { appProfile } from '../config/profile';
import { chainNowSec } from '../chain/chainClock';
import { publicClient, readBlockTime } from '../chain/client';
import { readFeed, type FeedReading } from '../chain/prices';
import { fetchTokenInfo } from '../chain/tokenInfo';
import { claimKeyOf, type ClaimKey, type ParsedClaimLink } from './claimLink';
import { decodeGift, type GiftRecord } from './giftRecord';

/** An opened gift, as the claim screen holds it. `status` is always 1 (active). */
export type ClaimableGift = Omit<GiftRecord, 'sender' | 'amount'> & {
  symbol: string;
  name: string;
  /**
   * The catalogue stock at `token`, or null for any other token. Only the address makes a gift
   * one of ours: anyone can deploy a token whose `symbol()` says "NVDAB".
   */
  stock: Stock | null;
  /** The stock's price feed as read with the gift; null for any other token or a failed read. */
  price: FeedReading | null;
};

/**
 * A gift the claim screen can show, with the claim key that opened it. `claimedBy`: the wallet
 * asked about and whether the escrow counts a claim of it already; null when no wallet was named
 * or the read failed.
 */
export type OpenedGift = {
  key: ClaimKey;
  gift: ClaimableGift;
  claimedBy: { wallet: Address; claimed: boolean } | null;
};

export type OpenGiftOptions = {
  /** This device's wallet, asked about in the same request: has it claimed this gift already? */
  wallet?: Address | null;
};

export const NOT_A_CLAIM_LINK = 'That does not look like a Vantrel claim link.';
export const NO_GIFT_FOUND = 'No gift found for this link. Double-check it.';
export const GIFT_NOT_ACTIVE = 'This gift is no longer active.';
export const GIFT_CLAIMED = 'This gift has already been claimed.';
export const GIFT_CANCELLED = 'The sender cancelled this gift.';
export const GIFT_RETURNED = 'This gift expired and went back to the sender.';
export const ALL_SHARES_CLAIMED = 'All shares of this gift have been claimed.';
export const GIFT_EXPIRED = 'This gift has expired.';

async function nameToken(
  token: Address,
): Promise<{ symbol: string; name: string; stock: Stock | null }> {
  const stock = stockByAddress(token);
  if (stock) return { symbol: stock.symbol, name: stock.name, stock };
  const info = await fetchTokenInfo(token);
  return info
    ? { symbol: info.symbol, name: info.name, stock: null }
    : { symbol: 'tokens', name: 'Unknown token', stock: null };
}

/**
 * Whether this wallet's claim is already counted; null when the read failed (the claim itself
 * asks again).
 */
export async function readClaimedBy(
  claimKey: Address,
  wallet: Address,
): Promise<OpenedGift['claimedBy']> {
  try {
    const claimed = await publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'hasClaimed',
      args: [claimKey, wallet],
    });
    return { wallet, claimed };
  } catch {
    return null;
  }
}

/** Why a gift that is no longer active cannot be claimed, told by the record and the chain's clock. */
function inactiveReason(gift: Pick<GiftRecord, 'status' | 'expiresAt'>, now: number): string {
  if (gift.status === 2) return GIFT_CLAIMED;
  // The escrow's refund before expiry is the sender's cancel; after it, the expired gift's refund.
  if (gift.status === 3) return now < gift.expiresAt ? GIFT_CANCELLED : GIFT_RETURNED;
  return GIFT_NOT_ACTIVE;
}

/**
 * Reads the gift behind a claim link and fails, with a message for the user, unless it can still
 * be claimed. A gift that opens later is returned: the claim screen counts down to it.
 *
 * Everything the card shows rides in the one aggregate call of the gift's record: the block's
 * time, every catalogue stock's price feed (the gift's token is not known before the record, and
 * eight more entries cost no round trip) and, when `wallet` is given, whether it claimed already.
 */
export async function openGift(
  parsed: ParsedClaimLink,
  options: OpenGiftOptions = {},
): Promise<OpenedGift> {
  if (parsed.kind !== 'key') throw new Error(NOT_A_CLAIM_LINK);
  let key: ClaimKey;
  try {
    key = claimKeyOf(parsed.privateKey);
  } catch {
    // 64 hex digits outside the curve's key range; the library's message would echo them as a number.
    throw new Error(NOT_A_CLAIM_LINK);
  }
  const { wallet } = options;
  // A failed time read leaves the clock as it was; a failed feed or claim read leaves its value out.
  const [record, , feeds, claimedBy] = await Promise.all([
    publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [key.address],
    }),
    readBlockTime().catch(() => undefined),
    Promise.all(STOCKS.map((stock) => readFeed(stock.feed))),
    wallet ? readClaimedBy(key.address, wallet) : Promise.resolve(null),
  ]);
  const { sender: _sender, amount: _amount, ...gift } = decodeGift(record);
  if (gift.status === 0) throw new Error(NO_GIFT_FOUND);
  if (gift.status !== 1) throw new Error(inactiveReason(gift, chainNowSec()));
  if (gift.claimsMade >= gift.maxClaims) throw new Error(ALL_SHARES_CLAIMED);
  if (chainNowSec() >= gift.expiresAt) throw new Error(GIFT_EXPIRED);
  const names = await nameToken(gift.token);
  const index = names.stock ? STOCKS.findIndex((stock) => stock === names.stock) : -1;
  const price = index >= 0 ? (feeds[index] ?? null) : null;
  return { key, gift: { ...gift, ...names, price }, claimedBy };
}
