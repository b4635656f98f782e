/*
 * Keeps a short-lived confirmation flag next to two refs, one for the pending timer and one for
 * whether the component is still mounted.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';

import { COPIED_MS } from './sendForm';

/**
 * Copies text and raises `copied` once the write has completed, for `COPIED_MS`. A failed write
 * shows no confirmation.
 */
export function useCopied() {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development.
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const copy = useCallback(async (text: string) => {
    let written: boolean;
    try {
      written = (await Clipboard.setStringAsync(text)) !== false;
    } catch {
      written = false;
    }
    if (!written || !live.current) return;
    setCopied(true);
    // Without this, the timer of an earlier copy would end the new confirmation too soon.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, []);

  return { copied, copy };
}
