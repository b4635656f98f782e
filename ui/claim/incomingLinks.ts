import * as Linking from 'expo-linking';
import { useEffect, useRef } from 'react';

/**
 * Feeds every link that reaches the app to `handleUrl`: the current incoming URL (now and on each
 * change), the URL that launched the app, and later link events while mounted. The same link
 * usually arrives from more than one of these; `handleUrl` drops repeats.
 */
export function useIncomingLinks(handleUrl: (url: string) => void): void {
  const handle = useRef(handleUrl);
  // Declared first, so the effects below always call the latest handler.
  useEffect(() => {
    handle.current = handleUrl;
  });

  const current = Linking.useLinkingURL();
  useEffect(() => {
    if (current) handle.current(current);
  }, [current]);

  useEffect(() => {
    let mounted = true;
    Linking.getInitialURL().then(
      (url) => {
        if (mounted && url) handle.current(url);
      },
      // No launch URL to take; the screen stays as it is.
      () => undefined,
    );
    const subscription = Linking.addEventListener('url', ({ url }) => handle.current(url));
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, []);
}
