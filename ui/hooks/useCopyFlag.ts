import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a copy confirmation (a check mark, or "Copied") stays before it reverts. */
export const COPIED_MS = 1600;

/**
 * Copies text and raises a flag for 1600 ms. A copy the platform refused raises nothing: a check
 * mark after a failed copy would send the user off to paste nothing.
 */
export function useCopyFlag() {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback(async (text: string) => {
    let done = false;
    try {
      done = (await Clipboard.setStringAsync(text)) !== false;
    } catch {
      done = false;
    }
    if (!done) return;
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, []);

  return { copied, copy };
}
