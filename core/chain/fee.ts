import type { Address } from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { BASE_FEE_BPS } from '../config/constants';
import { appProfile } from '../config/profile';
import { publicClient } from './client';

const BPS_DENOMINATOR = 10_000n;

/** The protocol fee at one rate, with its label and its arithmetic in wei. */
export type FeeStatus = {
  bps: number;
  label: string;
  /** BNB to pay for a gift whose swap amount is `amount`. */
  grossFromGift(amount: bigint): bigint;
  /** The fee part of a gross payment; only ever shown, never sent. */
  feeFromGross(gross: bigint): bigint;
};

/** "0% fee", or the rate in percent with at most two decimals: 125 → "1.25% protocol fee". */
export function labelForBps(bps: number): string {
  if (bps === 0) return '0% fee';
  // Strip zeros of the fraction only, so 1000 stays "10" and 10000 stays "100".
  const percent = (bps / 100).toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
  return `${percent}% protocol fee`;
}

export function feeStatusFromBps(bps: number): FeeStatus {
  const rate = BigInt(bps);
  return {
    bps,
    label: labelForBps(bps),
    grossFromGift: (amount) =>
      rate === 0n ? amount : (amount * (BPS_DENOMINATOR + rate)) / BPS_DENOMINATOR,
    // Worked out from the gross alone; each division truncates on its own.
    feeFromGross: (gross) =>
      rate === 0n ? 0n : gross - (gross * BPS_DENOMINATOR) / (BPS_DENOMINATOR + rate),
  };
}

/**
 * The sender's fee rate from the escrow contract, or the base rate when no account is given.
 * Never fails: an unreachable contract gives the 100 bps fallback so a fee is always shown.
 */
export async function readFeeStatus(account: Address | null): Promise<FeeStatus> {
  try {
    const bps = account
      ? await publicClient.readContract({
          address: appProfile().contractAddress,
          abi: giftEscrowAbi,
          functionName: 'feeBpsFor',
          args: [account],
        })
      : await publicClient.readContract({
          address: appProfile().contractAddress,
          abi: giftEscrowAbi,
          functionName: 'baseFeeBps',
        });
    return feeStatusFromBps(bps);
  } catch {
    return feeStatusFromBps(BASE_FEE_BPS);
  }
}
