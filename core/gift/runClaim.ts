import { formatEther, type Address, type Hex } from 'viem';

import { giftEscrowAbi } from '../config/abis';
import { appProfile } from '../config/profile';
import { publicClient } from '../chain/client';
import { saveReceivedClaim } from '../storage/history';
import { failureText } from '../text/failureText';
import type { WalletContextValue } from '../wallet/walletState';
import type { ClaimKey } from './claimLink';
import { dropClaimAttempt, recordClaimAttempt } from './claimAttempts';
import { CLAIM_FAILED, claimViaRelayer, relayerRefused } from './claimViaRelayer';
import type { ClaimableGift } from './openGift';

/** Where the claim screen stands; it draws exactly one of these. */
export type ClaimStep =
  | { kind: 'input' }
  | { kind: 'loading' }
  | { kind: 'ready'; key: ClaimKey; gift: ClaimableGift }
  | { kind: 'claiming'; key: ClaimKey; gift: ClaimableGift }
  | { kind: 'success'; gift: ClaimableGift; hash: Hex };

/** The part of the wallet provider that claiming needs. */
export type ClaimWallet = Pick<WalletContextValue, 'status' | 'address' | 'createWallet'>;

export type ClaimInputs = { step: ClaimStep; wallet: ClaimWallet };

export const WALLET_CREATE_FAILED = 'Could not create your wallet. Try again.';
export const ALREADY_CLAIMED = 'This wallet already claimed this gift.';

async function alreadyClaimed(claimKey: Address, recipient: Address): Promise<boolean> {
  try {
    return await publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'hasClaimed',
      args: [claimKey, recipient],
    });
  } catch {
    // The relayer checks again before it spends gas, so an unreadable answer need not block.
    return false;
  }
}

/** What a claim run ends in: nothing to do, the gift claimed, or back on the gift with a text. */
export type ClaimOutcome =
  | { kind: 'idle' }
  | { kind: 'claimed'; step: Extract<ClaimStep, { kind: 'success' }> }
  | { kind: 'failed'; step: Extract<ClaimStep, { kind: 'ready' }>; error: string };

/** Live news of a run: the wallet being made (and done), then the claim going out. */
export type ClaimProgress =
  | { kind: 'creatingWallet' }
  | { kind: 'walletSettled' }
  | { kind: 'claiming'; step: Extract<ClaimStep, { kind: 'claiming' }> };

/**
 * Claims the opened gift to this device's wallet, creating the wallet first when there is none.
 * Ends in "success", or back on "ready" with the failure's text; `onProgress` hears the steps
 * in between.
 */
export async function runClaim(
  inputs: ClaimInputs,
  onProgress: (progress: ClaimProgress) => void = () => undefined,
): Promise<ClaimOutcome> {
  const { step, wallet } = inputs;
  if (step.kind !== 'ready') return { kind: 'idle' };
  const { key, gift } = step;

  let recipient = wallet.status === 'ready' ? wallet.address : null;
  if (!recipient) {
    onProgress({ kind: 'creatingWallet' });
    try {
      recipient = await wallet.createWallet();
    } catch (error) {
      return { kind: 'failed', step, error: failureText(error, WALLET_CREATE_FAILED) };
    } finally {
      onProgress({ kind: 'walletSettled' });
    }
  }

  onProgress({ kind: 'claiming', step: { kind: 'claiming', key, gift } });
  try {
    if (await alreadyClaimed(key.address, recipient)) throw new Error(ALREADY_CLAIMED);
    const attempt = {
      claimKey: key.address,
      recipient,
      symbol: gift.symbol,
      tokenAddress: gift.token,
      shares: Number(formatEther(gift.amountPerClaim)),
      startedAt: Date.now(),
    };
    // Kept before the request, so a lost answer can be settled from the chain later. Only a
    // bookkeeping aid: a store that cannot keep it does not stand in the way of the claim.
    await recordClaimAttempt(attempt).catch(() => undefined);
    let hash: Hex;
    try {
      hash = await claimViaRelayer(key, recipient);
    } catch (error) {
      // Refused in the relayer's own words: nothing was sent. Anything else may have been.
      if (relayerRefused(error)) await dropClaimAttempt(attempt).catch(() => undefined);
      throw error;
    }
    await saveReceivedClaim({
      claimKey: key.address,
      symbol: attempt.symbol,
      tokenAddress: attempt.tokenAddress,
      shares: attempt.shares,
      txHash: hash,
      claimedAt: Date.now(),
      recipient,
    });
    // Recorded: a leftover attempt only shows the same claim once more until Activity drops it.
    await dropClaimAttempt(attempt).catch(() => undefined);
    return { kind: 'claimed', step: { kind: 'success', gift, hash } };
  } catch (error) {
    return {
      kind: 'failed',
      step: { kind: 'ready', key, gift },
      error: failureText(error, CLAIM_FAILED),
    };
  }
}
