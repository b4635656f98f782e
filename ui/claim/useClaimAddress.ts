import { useCallback, useState } from 'react';
import type { Address } from 'viem';

import { appProfile } from '../../core/config/profile';
import { checkClaimAddress } from '../../core/gift/claimAddress';
import type { ClaimableGift } from '../../core/gift/openGift';

/** Where the shown gift is to go: this device's wallet, or an address being typed or confirmed. */
export type ClaimDestination =
  | { kind: 'wallet' }
  | { kind: 'typing'; error: string | null }
  | { kind: 'confirm'; address: Address };

/**
 * The claim screen's other-address choice. It starts over on the wallet for every gift shown, so
 * an address confirmed for one gift is never used for the next.
 */
export function useClaimAddress(
  gift: ClaimableGift | null,
  /** Told of every move between the choices: the last claim's failure belongs to the one left. */
  onMove: () => void,
) {
  const [text, setText] = useState('');
  const [destination, setDestination] = useState<ClaimDestination>({ kind: 'wallet' });
  const token = gift?.token ?? null;
  // Reset while drawing, not in an effect: the new gift is never drawn with the old choice.
  const [shownGift, setShownGift] = useState(gift);
  if (gift !== shownGift) {
    setShownGift(gift);
    setDestination({ kind: 'wallet' });
    setText('');
  }

  const move = useCallback(
    (next: ClaimDestination) => {
      onMove();
      setDestination(next);
    },
    [onMove],
  );
  const typeAddress = useCallback(() => move({ kind: 'typing', error: null }), [move]);
  const backToWallet = useCallback(() => move({ kind: 'wallet' }), [move]);
  const checkAddress = useCallback(() => {
    if (!token) return;
    const checked = checkClaimAddress(text, { escrow: appProfile().contractAddress, token });
    move(
      checked.ok
        ? { kind: 'confirm', address: checked.address }
        : { kind: 'typing', error: checked.error },
    );
  }, [text, token, move]);

  return {
    text,
    setText,
    destination,
    typeAddress,
    backToWallet,
    checkAddress,
  };
}

export type ClaimAddressState = ReturnType<typeof useClaimAddress>;
