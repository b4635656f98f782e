import { useCallback, useRef, useState } from 'react';

import { useWallet } from '../wallet/walletContext';
import {
  createGift,
  type CreateGiftInput,
  type CreateGiftOptions,
  type CreatedGift,
  type FundingNotice,
} from '../../core/gift/createGift';
import { failureText } from '../../core/text/failureText';
import { remindBeforeExpiry } from '../platform/giftReminders';

export type CreatePhase = 'form' | 'confirming' | 'done';

/** The send form's part of the inputs; the wallet's part is read from the provider at the press. */
export type GiftForm = Omit<CreateGiftInput, 'status' | 'address' | 'getWalletClient'>;

export const CREATE_FAILED = 'Something went wrong';

/**
 * The send screen's create action and what it shows: phase, error, funding notice, created gift.
 * The phase is "confirming" from the press until the run ends. `submit` runs at most once at a
 * time; a press while it runs, its balance read included, starts nothing. `options` is for tests
 * (clock, balance read, receipt wait).
 */
export function useCreateGift(options: Omit<CreateGiftOptions, 'onConfirming'> = {}) {
  const wallet = useWallet();
  const [phase, setPhase] = useState<CreatePhase>('form');
  const [error, setError] = useState<string | null>(null);
  const [funding, setFunding] = useState<FundingNotice | null>(null);
  const [created, setCreated] = useState<CreatedGift | null>(null);
  // A ref, not state: two presses within one render must both see the first one running.
  const running = useRef(false);

  const submit = useCallback(
    async (form: GiftForm): Promise<void> => {
      if (running.current) return;
      running.current = true;
      // Busy from the press on, not only once the balance is read: on a slow network the press
      // would otherwise look ignored.
      setPhase('confirming');
      setError(null);
      setFunding(null);
      try {
        const outcome = await createGift(
          {
            ...form,
            status: wallet.status,
            address: wallet.address,
            getWalletClient: wallet.getWalletClient,
          },
          options,
        );
        if (outcome.kind === 'funding') {
          setFunding(outcome.notice);
          setPhase('form');
        } else {
          setCreated(outcome.gift);
          setPhase('done');
          // Once the link shows: the first gift is when a reminder makes sense to ask for.
          void remindBeforeExpiry(outcome.gift);
        }
      } catch (failure) {
        setError(failureText(failure, CREATE_FAILED));
        setPhase('form');
      } finally {
        running.current = false;
      }
    },
    [wallet, options],
  );

  /** "Create another gift": back to the form, which keeps its inputs. */
  const reset = useCallback(() => {
    if (running.current) return;
    setCreated(null);
    setPhase('form');
  }, []);

  return { phase, error, funding, created, submit, reset };
}
