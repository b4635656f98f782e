import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { useWallet } from '../wallet/walletContext';

const RESTORE_FAILED_FALLBACK = 'Could not restore your wallet. Try again.';

/**
 * The onboarding screen's restore form: the key field's text, its failure, and `handleRestore`.
 * The failure is shown under the field, so the key can be corrected in place.
 */
export function useRestoreWallet() {
  const { restoreWallet } = useWallet();
  const router = useRouter();
  const [keyText, setKeyTextState] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  const running = useRef(false);

  const setKeyText = useCallback((text: string) => {
    setKeyTextState(text);
    setError(null);
  }, []);

  const handleRestore = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRestoring(true);
    setError(null);
    try {
      await restoreWallet(keyText);
      // The key is in the store now; the field lets go of it before the screen goes.
      setKeyTextState('');
      router.replace('/(tabs)');
    } catch (failure) {
      const message = failure instanceof Error ? failure.message.split('\n')[0]?.trim() : '';
      setError(message ? message : RESTORE_FAILED_FALLBACK);
    } finally {
      running.current = false;
      setRestoring(false);
    }
  }, [keyText, restoreWallet, router]);

  return { keyText, setKeyText, error, restoring, handleRestore };
}
