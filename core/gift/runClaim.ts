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
import { followClaim, type FollowOptions } from './followClaim';
import type { ClaimableGift } from './openGift';

/** Where the claim screen stands; it draws exactly one of these. */
export type ClaimStep =
  | { kind: 'input' }
  | { kind: 'loading' }
  | { kind: 'ready'; key: ClaimKey; gift: ClaimableGift }
  | { kind: 'claiming'; key: ClaimKey; gift: ClaimableGift }
  /** The relayer took the claim (or its answer was lost); the chain does not show it yet. */
  | { kind: 'confirming'; key: ClaimKey; gift: ClaimableGift; hash: Hex | null }
  /** Not settled in the time the screen waits: Activity follows it from here. */
  | { kind: 'onItsWay'; gift: ClaimableGift; hash: Hex | null }
  /** `to`: the address typed in, when the claim went somewhere other than this device's wallet. */
  | { kind: 'success'; gift: ClaimableGift; hash: Hex | null; to?: Address };

/** The part of the wallet provider that claiming needs. */
export type ClaimWallet = Pick<WalletContextValue, 'status' | 'address' | 'createWallet'>;

export type ClaimInputs = {
  step: ClaimStep;
  wallet: ClaimWallet;
  /** An address the recipient typed in, checked and confirmed: no wallet is needed for it. */
  to?: Address;
};

export const WALLET_CREATE_FAILED = 'Could not create your wallet. Try again.';
/** Reverted or dropped, or unknown to the relayer while the chain shows no claim. */
export const CLAIM_FAILED_AGAIN = 'Claim failed. Open the link again to try once more.';
export const CLAIM_ON_ITS_WAY =
  'Your claim is on its way. It will show in Activity once the chain has it.';
export const ALREADY_CLAIMED = 'This wallet already claimed this gift.';
export const ADDRESS_ALREADY_CLAIMED = 'This address already claimed this gift.';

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
  | { kind: 'onItsWay'; step: Extract<ClaimStep, { kind: 'onItsWay' }> }
  | { kind: 'failed'; step: Extract<ClaimStep, { kind: 'ready' }>; error: string };

/** Live news of a run: the wallet being made (and done), then the claim going out. */
export type ClaimProgress =
  | { kind: 'creatingWallet' }
  | { kind: 'walletSettled' }
  | { kind: 'claiming'; step: Extract<ClaimStep, { kind: 'claiming' | 'confirming' }> };

export type RunClaimOptions = FollowOptions;

/**
 * Claims the opened gift to this device's wallet, creating the wallet first when there is none,
 * or to the address `to` the recipient typed in, with no wallet made for it.
 * After the relayer's answer the claim is followed until the chain shows it ("success"), it
 * provably failed (back on "ready" with the text), or the wait runs out ("onItsWay"); a lost
 * answer is followed the same way. `onProgress` hears the steps in between.
 */
export async function runClaim(
  inputs: ClaimInputs,
  onProgress: (progress: ClaimProgress) => void = () => undefined,
  options: RunClaimOptions = {},
): Promise<ClaimOutcome> {
  const { step, wallet, to } = inputs;
  if (step.kind !== 'ready') return { kind: 'idle' };
  const { key, gift } = step;

  let recipient = to ?? (wallet.status === 'ready' ? wallet.address : null);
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
    if (await alreadyClaimed(key.address, recipient)) {
      throw new Error(to ? ADDRESS_ALREADY_CLAIMED : ALREADY_CLAIMED);
    }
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
    let hash: Hex | null;
    try {
      hash = await claimViaRelayer(key, recipient);
    } catch (error) {
      // Refused in the relayer's own words: nothing was sent. Anything else may have been: a
      // lost, late or garbled answer is followed like a taken claim, without its hash.
      if (relayerRefused(error)) {
        await dropClaimAttempt(attempt).catch(() => undefined);
        throw error;
      }
      hash = null;
    }
    if (hash) {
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
    }
    onProgress({ kind: 'claiming', step: { kind: 'confirming', key, gift, hash } });
    const fate = await followClaim({ claimKey: key.address, recipient }, hash, {
      ...options,
      onHash: (next) => {
        onProgress({ kind: 'claiming', step: { kind: 'confirming', key, gift, hash: next } });
      },
    });
    switch (fate.kind) {
      case 'landed':
        return {
          kind: 'claimed',
          step: { kind: 'success', gift, hash: fate.hash, ...(to ? { to: recipient } : {}) },
        };
      case 'onItsWay':
        return { kind: 'onItsWay', step: { kind: 'onItsWay', gift, hash: fate.hash } };
      case 'failed':
        return { kind: 'failed', step: { kind: 'ready', key, gift }, error: CLAIM_FAILED_AGAIN };
    }
  } catch (error) {
    return {
      kind: 'failed',
      step: { kind: 'ready', key, gift },
      error: failureText(error, CLAIM_FAILED),
    };
  }
}
