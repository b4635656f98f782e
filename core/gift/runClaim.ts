import { useCallback, useRef } from 'react';
import { formatEther, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { giftEscrowAbi } from '../config/abis';
import { CONTRACT_ADDRESS } from '../config/constants';
import { publicClient } from '../chain/client';
import { saveReceivedClaim } from '../storage/history';
import { useWallet, type WalletContextValue } from '../wallet/WalletProvider';
import { CLAIM_FAILED, claimViaRelayer } from './claimViaRelayer';
import type { ClaimableGift } from './openGift';

/** Where the claim screen stands; it draws exactly one of these. */
export type ClaimStep =
  | { kind: 'input' }
  | { kind: 'loading' }
  | { kind: 'ready'; claimPriv: Hex; gift: ClaimableGift }
  | { kind: 'claiming'; claimPriv: Hex; gift: ClaimableGift }
  | { kind: 'success'; gift: ClaimableGift; hash: Hex };

/** The part of the wallet provider that claiming needs. */
export type ClaimWallet = Pick<WalletContextValue, 'status' | 'address' | 'createWallet'>;

export type ClaimInputs = { step: ClaimStep; wallet: ClaimWallet };

export const WALLET_CREATE_FAILED = 'Could not create your wallet. Try again.';
export const ALREADY_CLAIMED = 'This wallet already claimed this gift.';

/** The text shown for a failure: the first line of its message, or `fallback` when it has none. */
export function failureText(error: unknown, fallback: string): string {
  // Duck-typed: errors from fetch and from other realms are not instances of this realm's Error.
  const message =
    typeof error === 'string'
      ? error
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : '';
  const firstLine = message.split(/\r\n|\r|\n/, 1)[0] ?? '';
  return firstLine.trim() === '' ? fallback : firstLine;
}

async function alreadyClaimed(claimKey: Address, recipient: Address): Promise<boolean> {
  try {
    return await publicClient.readContract({
      address: CONTRACT_ADDRESS,
      abi: giftEscrowAbi,
      functionName: 'hasClaimed',
      args: [claimKey, recipient],
    });
  } catch {
    // The relayer checks again before it spends gas, so an unreadable answer need not block.
    return false;
  }
}

/**
 * Claims the opened gift to this device's wallet, creating the wallet first when there is none.
 * Moves the screen through "claiming" to "success", or back to "ready" with the failure's text.
 */
export async function runClaim(
  inputs: ClaimInputs,
  setStep: (step: ClaimStep) => void,
  setError: (error: string | null) => void,
  setBusy: (busy: boolean) => void,
): Promise<void> {
  const { step, wallet } = inputs;
  if (step.kind !== 'ready') return;
  const { claimPriv, gift } = step;
  setError(null);

  let recipient = wallet.status === 'ready' ? wallet.address : null;
  if (!recipient) {
    setBusy(true);
    try {
      recipient = await wallet.createWallet();
    } catch (error) {
      setError(failureText(error, WALLET_CREATE_FAILED));
      return;
    } finally {
      setBusy(false);
    }
  }

  setStep({ kind: 'claiming', claimPriv, gift });
  try {
    const claimKey = privateKeyToAccount(claimPriv).address;
    if (await alreadyClaimed(claimKey, recipient)) throw new Error(ALREADY_CLAIMED);
    const hash = await claimViaRelayer(claimPriv, recipient);
    await saveReceivedClaim({
      claimKey,
      symbol: gift.symbol,
      shares: Number(formatEther(gift.amountPerClaim)),
      txHash: hash,
      claimedAt: Date.now(),
    });
    setStep({ kind: 'success', gift, hash });
  } catch (error) {
    setStep({ kind: 'ready', claimPriv, gift });
    setError(failureText(error, CLAIM_FAILED));
  }
}

/**
 * The claim screen's claim action over its own state. A second press while a claim runs does
 * nothing: the screen redraws a moment after the first, and a twin request could end in a
 * failure that replaces the first one's success.
 */
export function useClaim(
  step: ClaimStep,
  setStep: (step: ClaimStep) => void,
  setError: (error: string | null) => void,
  setBusy: (busy: boolean) => void,
): () => Promise<void> {
  const { status, address, createWallet } = useWallet();
  const running = useRef(false);
  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      await runClaim(
        { step, wallet: { status, address, createWallet } },
        setStep,
        setError,
        setBusy,
      );
    } finally {
      running.current = false;
    }
  }, [step, status, address, createWallet, setStep, setError, setBusy]);
}
