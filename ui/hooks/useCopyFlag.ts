import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a copy confirmation (a check mark, or "Copied") stays before it reverts. */
export const COPIED_MS = 1600;

/**
 * Copies text and, once the write has completed, marks `key` as just copied for `COPIED_MS`.
 * A copy the platform refused marks nothing: a check mark after a failed copy would send the
 * user off to paste nothing. Each copy clears the mark when its own time is up, whichever key
 * holds it by then, so a second copy moves the mark without lengthening it.
 */
export function useCopyFlag<K = true>() {
  const [copiedKey, setCopiedKey] = useState<K | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const pending = timers.current;
    return () => {
      live.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  /** Resolves with whether the text reached the clipboard. */
  const copy = useCallback(async (text: string, key: K = true as K): Promise<boolean> => {
    let written: boolean;
    try {
      written = (await Clipboard.setStringAsync(text)) !== false;
    } catch {
      written = false;
    }
    if (!written || !live.current) return written;
    setCopiedKey(key);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopiedKey(null);
    }, COPIED_MS);
    timers.current.add(timer);
    return true;
  }, []);

  return { copied: copiedKey !== null, copiedKey, copy };
}
