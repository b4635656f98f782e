import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';

import { claimKeyOf, parseClaimLink } from '../../core/gift/claimLink';
import type { Address } from 'viem';

import { chainNowSec } from '../../core/chain/chainClock';
import { usdValueAt } from '../../core/chain/prices';
import { appProfile } from '../../core/config/profile';
import {
  NOT_A_CLAIM_LINK,
  openGift,
  readClaimedBy,
  type OpenedGift,
} from '../../core/gift/openGift';
import { readGiftNote, type GiftNote } from '../../core/gift/noteViaRelayer';
import type { ClaimStep } from '../../core/gift/runClaim';
import { failureText } from '../../core/text/failureText';
import { useWallet } from '../wallet/walletContext';
import { useIncomingLinks } from './incomingLinks';
import { useClaim } from './useClaim';
import { useClaimAddress } from './useClaimAddress';

export const READ_FAILED = 'Could not read this gift.';

/** The gift is shown without its note rather than kept waiting on a slow service. */
export const NOTE_READ_WAIT_MS = 5_000;

/**
 * The chain's current Unix second, renewed every second while the screen is mounted: a gift
 * opens by the chain's clock, whatever the phone's says.
 */
function useNowSec(): [now: number, renew: () => void] {
  const [now, setNow] = useState(chainNowSec);
  const renew = useCallback(() => setNow(chainNowSec()), []);
  useEffect(() => {
    const timer = setInterval(renew, 1000);
    return () => clearInterval(timer);
  }, [renew]);
  return [now, renew];
}

/** Whether a link from outside is one the claim screen takes: a fragment, or the claim page. */
export function isClaimUrl(url: string): boolean {
  return url.includes('#') || url.includes('/claim');
}

/**
 * All of the claim screen's state and actions. The screen itself only draws what this gives.
 *
 * A link opened while an earlier read or claim still runs takes over the screen: the earlier
 * operation finishes (a claim is still recorded), but what it would show is dropped.
 */
export function useClaimScreen() {
  const [text, setText] = useState('');
  const [step, setStep] = useState<ClaimStep>({ kind: 'input' });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [now, renewNow] = useNowSec();
  // Kept for the screen's life, so a link that arrives again (or from a second source) opens once.
  const lastLink = useRef<string | null>(null);
  // Bumped whenever the screen moves to another gift; a late answer for an older one is dropped.
  const epoch = useRef(0);
  const claimEpoch = useRef(0);
  // Whether this device's wallet claimed the shown gift already, as the escrow told it.
  const [claimedBy, setClaimedBy] = useState<OpenedGift['claimedBy']>(null);
  // The sender's note of the shown gift, once the service has answered.
  const [note, setNote] = useState<GiftNote | null>(null);
  const wallet = useWallet();
  const walletAddress: Address | null =
    wallet.status === 'ready' && wallet.address ? wallet.address : null;
  const walletRef = useRef(walletAddress);
  useEffect(() => {
    walletRef.current = walletAddress;
  }, [walletAddress]);

  const open = useCallback(
    async (value: string) => {
      setError(null);
      const parsed = parseClaimLink(value);
      if (parsed.kind === 'invalid') {
        setError(NOT_A_CLAIM_LINK);
        return;
      }
      const id = ++epoch.current;
      setStep({ kind: 'loading' });
      setClaimedBy(null);
      setNote(null);
      // Asked beside the gift's read, so the note costs no round trip of its own and the card
      // comes up with it; a key the account rules refuse gets its message from openGift.
      let noteRead: Promise<GiftNote | null> = Promise.resolve(null);
      try {
        noteRead = readGiftNote(claimKeyOf(parsed.privateKey), { timeoutMs: NOTE_READ_WAIT_MS });
      } catch {
        // openGift fails on the same key with the user's message.
      }
      try {
        const [opened, answer] = await Promise.all([
          openGift(parsed, { wallet: walletRef.current }),
          noteRead,
        ]);
        if (id !== epoch.current) return;
        setNote(answer);
        // The read has just set the chain clock: the gift is first shown against it, not against
        // the clock of the last tick.
        renewNow();
        setClaimedBy(opened.claimedBy);
        setStep({ kind: 'ready', key: opened.key, gift: opened.gift });
      } catch (failure) {
        if (id !== epoch.current) return;
        setStep({ kind: 'input' });
        setError(failureText(failure, READ_FAILED));
      }
    },
    [renewNow],
  );

  const handleUrl = useCallback(
    (url: string) => {
      if (!url || url === lastLink.current || !isClaimUrl(url)) return;
      lastLink.current = url;
      setText(url);
      void open(url);
    },
    [open],
  );
  useIncomingLinks(handleUrl);

  const pasteFromClipboard = useCallback(async () => {
    let pasted: string;
    try {
      pasted = await Clipboard.getStringAsync();
    } catch {
      return;
    }
    if (!pasted) return;
    setText(pasted);
    await open(pasted);
  }, [open]);

  const openField = useCallback(() => open(text), [open, text]);

  const chooseAnotherLink = useCallback(() => {
    epoch.current += 1;
    setError(null);
    setStep({ kind: 'input' });
  }, []);

  // The claim's screen updates count only while the screen still shows the gift it started on.
  const claimSetStep = useCallback((next: ClaimStep) => {
    if (claimEpoch.current === epoch.current) setStep(next);
  }, []);
  const claimSetError = useCallback((next: string | null) => {
    if (claimEpoch.current === epoch.current) setError(next);
  }, []);
  const claimShownGift = useClaim(step, claimSetStep, claimSetError, setBusy);
  // Every step past "ready" carries the same gift, so a failed claim comes back to the address
  // the recipient confirmed.
  const clearError = useCallback(() => setError(null), []);
  const address = useClaimAddress('gift' in step ? step.gift : null, clearError);
  const { destination } = address;
  const claim = useCallback(() => {
    claimEpoch.current = epoch.current;
    return claimShownGift(destination.kind === 'confirm' ? destination.address : undefined);
  }, [claimShownGift, destination]);

  // A wallet that became known after the gift was read (a link that started the app) is asked
  // about on its own.
  const shownKey = step.kind === 'ready' ? step.key.address : null;
  useEffect(() => {
    if (!shownKey || !walletAddress || claimedBy?.wallet === walletAddress) return;
    const id = epoch.current;
    let live = true;
    void readClaimedBy(shownKey, walletAddress).then((answer) => {
      if (live && id === epoch.current && answer) setClaimedBy(answer);
    });
    return () => {
      live = false;
    };
  }, [shownKey, walletAddress, claimedBy]);

  const remaining = step.kind === 'ready' ? Math.max(0, step.gift.claimableAt - now) : 0;
  const alreadyClaimed =
    step.kind === 'ready' && claimedBy !== null && claimedBy.wallet === walletAddress
      ? claimedBy.claimed
      : false;
  // Judged by the chain's clock each second: a feed that stops reporting goes stale on screen.
  const usdValue =
    step.kind === 'ready'
      ? usdValueAt(step.gift.amountPerClaim, step.gift.price, now, appProfile().priceMaxAgeSec)
      : null;

  return {
    text,
    setText,
    step,
    error,
    busy,
    remaining,
    alreadyClaimed,
    usdValue,
    note: step.kind === 'ready' ? note : null,
    openField,
    pasteFromClipboard,
    chooseAnotherLink,
    claim,
    address,
    handleUrl,
  };
}

export type ClaimScreenState = ReturnType<typeof useClaimScreen>;
