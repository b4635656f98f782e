import type { Address } from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { stockByAddress, type Stock } from '../config/stocks';
import { appProfile } from '../config/profile';
import { chainNowSec } from '../chain/chainClock';
import { publicClient, readBlockTime } from '../chain/client';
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
};

/** A gift the claim screen can show, with the claim key that opened it. */
export type OpenedGift = { key: ClaimKey; gift: ClaimableGift };

export const NOT_A_CLAIM_LINK = 'That does not look like a Vantrel claim link.';
export const NO_GIFT_FOUND = 'No gift found for this link. Double-check it.';
export const GIFT_NOT_ACTIVE = 'This gift is no longer active.';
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
 * Reads the gift behind a claim link and fails, with a message for the user, unless it can still
 * be claimed. A gift that opens later is returned: the claim screen counts down to it.
 */
export async function openGift(parsed: ParsedClaimLink): Promise<OpenedGift> {
  if (parsed.kind !== 'key') throw new Error(NOT_A_CLAIM_LINK);
  let key: ClaimKey;
  try {
    key = claimKeyOf(parsed.privateKey);
  } catch {
    // 64 hex digits outside the curve's key range; the library's message would echo them as a number.
    throw new Error(NOT_A_CLAIM_LINK);
  }
  // The block's time rides in the same aggregate call, so expiry is judged at the block the
  // record comes from; a failed time read leaves the clock as it was.
  const [record] = await Promise.all([
    publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [key.address],
    }),
    readBlockTime().catch(() => undefined),
  ]);
  const { sender: _sender, amount: _amount, ...gift } = decodeGift(record);
  if (gift.status === 0) throw new Error(NO_GIFT_FOUND);
  if (gift.status !== 1) throw new Error(GIFT_NOT_ACTIVE);
  if (gift.claimsMade >= gift.maxClaims) throw new Error(ALL_SHARES_CLAIMED);
  if (chainNowSec() >= gift.expiresAt) throw new Error(GIFT_EXPIRED);
  return { key, gift: { ...gift, ...(await nameToken(gift.token)) } };
}
