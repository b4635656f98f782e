import * as Linking from 'expo-linking';
import { useEffect, useRef } from 'react';

// The launch URL and the current URL are state of the app's run, not events: every later claim
// screen would be handed them again and reopen that gift. So each is handed on once per run.
const taken = new Set<string>();

/** Starts a fresh run's memory of handed-on links (tests mount many screens in one run). */
export function forgetTakenLinks(): void {
  taken.clear();
}

function takeOnce(url: string | null, handle: (url: string) => void) {
  if (!url || taken.has(url)) return;
  taken.add(url);
  handle(url);
}

/**
 * Feeds every link that reaches the app to `handleUrl`: the current incoming URL (now and on each
 * change), the URL that launched the app, and later link events while mounted. The same link
 * usually arrives from more than one of these; `handleUrl` drops repeats. A link event is always
 * handed on: it is a new tap on a link, even one opened before.
 */
export function useIncomingLinks(handleUrl: (url: string) => void): void {
  const handle = useRef(handleUrl);
  // Declared first, so the effects below always call the latest handler.
  useEffect(() => {
    handle.current = handleUrl;
  });

  const current = Linking.useLinkingURL();
  useEffect(() => {
    takeOnce(current, (url) => handle.current(url));
  }, [current]);

  useEffect(() => {
    let mounted = true;
    Linking.getInitialURL().then(
      (url) => {
        if (mounted) takeOnce(url, (taken) => handle.current(taken));
      },
      // No launch URL to take; the screen stays as it is.
      () => undefined,
    );
    const subscription = Linking.addEventListener('url', ({ url }) => {
      taken.add(url);
      handle.current(url);
    });
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, []);
}
