import { useCallback, useRef } from 'react';
import type { Address } from 'viem';

import { runClaim, type ClaimStep, type RunClaimOptions } from '../../core/gift/runClaim';
import { useWallet } from '../wallet/walletContext';

/**
 * The claim screen's claim action over its own state. A second press while a claim runs does
 * nothing: the screen redraws a moment after the first, and a twin request could end in a
 * failure that replaces the first one's success. Given `to`, it claims to that address (already
 * checked and confirmed) and makes no wallet for it.
 */
export function useClaim(
  step: ClaimStep,
  setStep: (step: ClaimStep) => void,
  setError: (error: string | null) => void,
  setBusy: (busy: boolean) => void,
  /** How the claim is followed once the relayer answered; for tests. */
  follow?: RunClaimOptions,
): (to?: Address) => Promise<void> {
  const { status, address, createWallet } = useWallet();
  const running = useRef(false);
  return useCallback(
    async (to?: Address) => {
      if (running.current || step.kind !== 'ready') return;
      running.current = true;
      setError(null);
      try {
        const outcome = await runClaim(
          { step, wallet: { status, address, createWallet }, to },
          (news) => {
            if (news.kind === 'creatingWallet') setBusy(true);
            else if (news.kind === 'walletSettled') setBusy(false);
            else setStep(news.step);
          },
          follow,
        );
        if (outcome.kind === 'idle') return;
        setStep(outcome.step);
        if (outcome.kind === 'failed') setError(outcome.error);
      } finally {
        running.current = false;
      }
    },
    [step, status, address, createWallet, setStep, setError, setBusy, follow],
  );
}
