import { BaseError, ContractFunctionRevertedError, type Address, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { giftEscrowAbi } from '../config/abis';
import { appProfile } from '../config/profile';
import { waitForReceipt, type AppWalletClient } from '../chain/client';
import type { SentGift } from '../storage/history';
import { parseClaimLink } from './claimLink';
import { withLocalExpiry } from './expiryText';

export const REFUND_FAILED = 'The refund failed. Try again.';
export const CANCEL_FAILED = 'Could not cancel the gift. Try again.';
export const CANCEL_REVERTED = 'The gift could not be cancelled onchain. Nothing changed.';
export const NOT_ACTIVE = 'This gift is no longer active.';
export const NOT_SENDER = 'Only the wallet that sent this gift can cancel it.';

// The escrow's reasons for refusing `refund`, in the sender's words.
const CANCEL_REFUSALS: Record<string, string> = {
  'gift not active': NOT_ACTIVE,
  'not the sender': NOT_SENDER,
};

function refusalText(error: unknown): string | null {
  if (!(error instanceof BaseError)) return null;
  const reverted = error.walk((cause) => cause instanceof ContractFunctionRevertedError);
  const reason = reverted instanceof ContractFunctionRevertedError ? reverted.reason : undefined;
  return reason ? (CANCEL_REFUSALS[reason] ?? null) : null;
}

export const REFUND_TIMEOUT_MS = 30_000;

/**
 * The address a sent gift is locked under, derived from the key in its link (what the escrow
 * knows it by); the stored address stands in when the link does not parse.
 */
export function refundAddressOf(gift: Pick<SentGift, 'claimKey' | 'link'>): Address {
  const parsed = parseClaimLink(gift.link);
  if (parsed.kind !== 'key') return gift.claimKey;
  try {
    return privateKeyToAddress(parsed.privateKey);
  } catch {
    return gift.claimKey;
  }
}

/**
 * Asks the web app's refund service to send `refundExpired` for an expired gift; it pays the gas,
 * and the escrow returns what is left to the gift's sender. Only the claim key's address is
 * posted: the key itself never leaves the device. Returns the refund transaction's hash, or fails
 * with the service's own error text.
 */
export async function requestExpiredRefund(
  claimKey: Address,
  options: { url?: string; timeoutMs?: number } = {},
): Promise<Hex> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REFUND_TIMEOUT_MS);
  let response: Response;
  let body: { ok?: unknown; hash?: unknown; error?: unknown } | null;
  try {
    response = await fetch(options.url ?? `${appProfile().webAppUrl}/api/refund`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ claimKey }),
      signal: controller.signal,
    });
    body = (await response.json().catch(() => null)) as typeof body;
  } catch {
    throw new Error(REFUND_FAILED);
  } finally {
    clearTimeout(timer);
  }
  if (response.ok && body?.ok === true && typeof body.hash === 'string' && body.hash !== '') {
    return body.hash as Hex;
  }
  const error = typeof body?.error === 'string' && body.error !== '' ? body.error : REFUND_FAILED;
  throw new Error(withLocalExpiry(error));
}

/**
 * The sender takes an active gift back: the wallet signs `refund` and pays its gas, and the
 * escrow returns every unclaimed share. Resolves once the transaction is mined; fails when the
 * escrow would refuse it (nothing is sent then) or it reverts.
 */
export async function cancelGift(
  claimKey: Address,
  client: AppWalletClient,
  options: { waitForReceipt?: (hash: Hex) => Promise<{ status: 'success' | 'reverted' }> } = {},
): Promise<Hex> {
  // writeContract estimates first, so a refund the escrow refuses fails here and sends nothing.
  const hash = await client
    .writeContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'refund',
      args: [claimKey],
    })
    .catch((error: unknown) => {
      const text = refusalText(error);
      throw text ? new Error(text) : error;
    });
  const receipt = await (options.waitForReceipt ?? waitForReceipt)(hash);
  if (receipt.status !== 'success') throw new Error(CANCEL_REVERTED);
  return hash;
}
