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
import { useWallet } from '../wallet/walletContext';
import { showAlert } from '../platform/alert';
import { formatUsd } from '../theme/format';
import { sentGiftSummary } from './sentRowText';

export const CANCEL_MESSAGE =
  'The unclaimed shares come back to your wallet, and the link stops working.';

/** The confirmation's title and message, naming the gift among others like it. */
export function cancelDialog(gift: SentGift): { title: string; message: string } {
  return {
    title: `Cancel the gift of ${formatUsd(gift.usd, 0)} ${gift.symbol}?`,
    message: `${sentGiftSummary(gift)}. ${CANCEL_MESSAGE}`,
  };
}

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
      const { title, message } = cancelDialog(gift);
      showAlert(title, message, [
        { text: 'Keep it', style: 'cancel' },
        {
          text: 'Cancel gift',
          style: 'destructive',
          onPress: () =>
            void run(
              gift,
              async () => cancelGift(gift.claimKey, await getWalletClient()),
              CANCEL_FAILED,
            ),
        },
      ]);
    },
    [run, getWalletClient],
  );

  return { busy, refund, cancel };
}
