import type { Address, ContractFunctionReturnType } from 'viem';

import type { giftEscrowAbi } from '../config/abis';

/** How a gift opens: on claim, after a giveaway window, or at a scheduled time. */
export type GiftMode = 'normal' | 'giveaway' | 'scheduled';

/** The escrow's `gifts(claimKey)` answer, in the contract's field order. */
export type GiftTuple = ContractFunctionReturnType<typeof giftEscrowAbi, 'view', 'gifts'>;

/** One gift record by name. `status`: 0 none, 1 active, 2 claimed, 3 refunded. */
export type GiftRecord = {
  sender: Address;
  token: Address;
  /** Smallest token units, 18 decimals. */
  amount: bigint;
  amountPerClaim: bigint;
  /** Unix seconds. */
  expiresAt: number;
  /** Unix seconds. */
  claimableAt: number;
  maxClaims: number;
  claimsMade: number;
  status: number;
};

export function decodeGift(tuple: GiftTuple): GiftRecord {
  const [
    sender,
    token,
    amount,
    amountPerClaim,
    expiresAt,
    claimableAt,
    maxClaims,
    claimsMade,
    status,
  ] = tuple;
  return {
    sender,
    token,
    amount,
    amountPerClaim,
    expiresAt,
    claimableAt,
    maxClaims,
    claimsMade,
    status,
  };
}
