import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { useWallet } from '../wallet/walletContext';
import { showAlert } from '../platform/alert';

export const CREATE_FAILED_TITLE = 'Could not create your wallet';
const CREATE_FAILED_FALLBACK = 'Please try again.';

/**
 * The whole message, every line of it: the key store's text explains what to do. An error with
 * a blank message says nothing, so it gets the fallback like a thrown non-error.
 */
export function createFailureMessage(error: unknown): string {
  return error instanceof Error && error.message.trim() !== ''
    ? error.message
    : CREATE_FAILED_FALLBACK;
}

/** `handleCreate` of the onboarding screen and its spinner flag. */
export function useCreateWallet() {
  const { createWallet } = useWallet();
  const router = useRouter();
  const [creating, setCreating] = useState(false);
  // The spinner blocks presses once drawn; this also covers a second press before that render.
  const running = useRef(false);

  const handleCreate = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setCreating(true);
    try {
      await createWallet();
      // Replaced, so back from the tabs cannot land on onboarding again.
      router.replace('/(tabs)');
    } catch (error) {
      showAlert(CREATE_FAILED_TITLE, createFailureMessage(error));
    } finally {
      running.current = false;
      setCreating(false);
    }
  }, [createWallet, router]);

  return { creating, handleCreate };
}
