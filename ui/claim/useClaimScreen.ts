import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';

import { parseClaimLink } from '../../core/gift/claimLink';
import { chainNowSec } from '../../core/chain/chainClock';
import { NOT_A_CLAIM_LINK, openGift } from '../../core/gift/openGift';
import type { ClaimStep } from '../../core/gift/runClaim';
import { failureText } from '../../core/text/failureText';
import { useIncomingLinks } from './incomingLinks';
import { useClaim } from './useClaim';

export const READ_FAILED = 'Could not read this gift.';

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
      try {
        const opened = await openGift(parsed);
        if (id !== epoch.current) return;
        // The read has just set the chain clock: the gift is first shown against it, not against
        // the clock of the last tick.
        renewNow();
        setStep({ kind: 'ready', ...opened });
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
  const claim = useCallback(() => {
    claimEpoch.current = epoch.current;
    return claimShownGift();
  }, [claimShownGift]);

  const remaining = step.kind === 'ready' ? Math.max(0, step.gift.claimableAt - now) : 0;

  return {
    text,
    setText,
    step,
    error,
    busy,
    remaining,
    openField,
    pasteFromClipboard,
    chooseAnotherLink,
    claim,
    handleUrl,
  };
}

export type ClaimScreenState = ReturnType<typeof useClaimScreen>;
