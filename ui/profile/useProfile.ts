import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import type { Address, Hex } from 'viem';

import type { FeeStatus } from '../../core/chain/fee';
import { readProfileReads } from '../../core/chain/walletReads';
import { showAlert } from '../platform/alert';

type Reads = { balance: bigint | null; bnbUsd: number | null; fee: FeeStatus | null };

/**
 * The profile's balance, price and this wallet's fee rate, read on creation, on address change
 * and on every focus; no timer. The last refresh to finish wins.
 */
export function useProfileReads(address: Address | null): Reads {
  const [reads, setReads] = useState<Reads>({ balance: null, bnbUsd: null, fee: null });

  const refresh = useCallback(() => {
    if (!address) return;
    void readProfileReads(address).then(setReads);
  }, [address]);

  useEffect(() => {
    refresh();
  }, [refresh]);

  useFocusEffect(refresh);

  return reads;
}

export const REVEAL_TITLE = 'Reveal private key?';
export const REVEAL_MESSAGE =
  'Anyone with this key controls your funds. Only do this in private, and never share it.';

/**
 * The backup: the key is read from the secure store only after the user confirms, and lives in
 * this screen's state only until "Hide", until the tab loses focus or the app leaves the
 * foreground (tab screens stay mounted, and the app switcher keeps a picture of the screen), or
 * until the screen goes away.
 */
export function useKeyBackup(revealPrivateKey: () => Promise<Hex | null>) {
  const [shownKey, setShownKey] = useState<Hex | null>(null);
  // Once the key was on screen, the move to a passkey may be offered (it stays offered).
  const [backupShown, setBackupShown] = useState(false);
  // Bumped whenever the key must go: a key read that answers after that is dropped, or it
  // would be on screen when the user comes back.
  const hiddenAt = useRef(0);
  const hide = useCallback(() => {
    hiddenAt.current += 1;
    setShownKey(null);
  }, []);

  const backupWallet = useCallback(() => {
    showAlert(REVEAL_TITLE, REVEAL_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Reveal key',
        style: 'destructive',
        onPress: () => {
          const asked = hiddenAt.current;
          void revealPrivateKey().then((key) => {
            if (key && hiddenAt.current === asked) {
              setShownKey(key);
              setBackupShown(true);
            }
          });
        },
      },
    ]);
  }, [revealPrivateKey]);

  useFocusEffect(
    useCallback(() => {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state !== 'active') hide();
      });
      return () => {
        subscription.remove();
        hide();
      };
    }, [hide]),
  );

  return { shownKey, backupShown, backupWallet, hideKey: hide };
}
