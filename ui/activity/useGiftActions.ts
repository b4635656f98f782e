import { useCallback, useRef, useState } from 'react';

import { failureText } from '../../core/text/failureText';
import {
  cancelGift,
  CANCEL_FAILED,
  REFUND_FAILED,
  refundAddressOf,
  requestExpiredRefund,
} from '../../core/gift/refunds';
import type { SentGift } from '../../core/storage/history';
import { useWallet } from '../wallet/WalletProvider';
import { showAlert } from '../platform/alert';

export const CANCEL_TITLE = 'Cancel this gift?';
export const CANCEL_MESSAGE =
  'The unclaimed shares come back to your wallet, and the link stops working.';

/**
 * The sent rows' own actions: refund an expired gift through the web app's refund service, and
 * cancel an active one (the wallet signs `refund`), behind a confirmation. One action per gift at
 * a time; `busy` holds the claim keys in flight. `done` runs after each success, to read again.
 */
export function useGiftActions(done: () => void) {
  const { getWalletClient } = useWallet();
  // A ref as well as state: two presses within one render must both see the first one running.
  const inFlight = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const run = useCallback(
    async (gift: SentGift, action: () => Promise<unknown>, fallback: string) => {
      const id = gift.claimKey;
      if (inFlight.current.has(id)) return;
      inFlight.current.add(id);
      setBusy(new Set(inFlight.current));
      try {
        await action();
        done();
      } catch (error) {
        showAlert(failureText(error, fallback));
      } finally {
        inFlight.current.delete(id);
        setBusy(new Set(inFlight.current));
      }
    },
    [done],
  );

  const refund = useCallback(
    (gift: SentGift) => run(gift, () => requestExpiredRefund(refundAddressOf(gift)), REFUND_FAILED),
    [run],
  );

  const cancel = useCallback(
    (gift: SentGift) => {
      showAlert(CANCEL_TITLE, CANCEL_MESSAGE, [
        { text: 'Keep it', style: 'cancel' },
        {
          text: 'Cancel gift',
          style: 'destructive',
          onPress: () =>
            void run(gift, () => cancelGift(gift.claimKey, getWalletClient()), CANCEL_FAILED),
        },
      ]);
    },
    [run, getWalletClient],
  );

  return { busy, refund, cancel };
}
