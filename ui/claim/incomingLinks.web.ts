import { useEffect, useRef } from 'react';

/**
 * On the web the claim link is the page's own address, with the key in its fragment. The browser
 * never sends a fragment to the server; once read, it is also taken out of the address bar and
 * this history entry, so the key does not linger where anyone can see it.
 *
 * Only an address with a fragment is handed on: every visit to this page has "/claim" in its
 * address, and the bare page address holds no key.
 */
export function useIncomingLinks(handleUrl: (url: string) => void): void {
  const handle = useRef(handleUrl);
  // Declared first, so the effects below always call the latest handler.
  useEffect(() => {
    handle.current = handleUrl;
  });

  useEffect(() => {
    let mounted = true;
    const forget = () => {
      if (!mounted) return;
      const { href, hash } = window.location;
      if (hash) {
        // The router's own state object is kept as it is; only the address changes.
        window.history.replaceState(window.history.state, '', href.slice(0, href.indexOf('#')));
      }
    };
    const take = () => {
      const href = window.location.href;
      const hash = href.indexOf('#');
      if (hash === -1 || hash === href.length - 1) return;
      handle.current(href);
      forget();
      // The router writes the address it was opened with (fragment included) after this screen's
      // effects have run, so the fragment is taken out once more when it is done.
      setTimeout(forget, 0);
    };
    take();
    // A new link pasted into the address bar of an open page changes only the fragment.
    window.addEventListener('hashchange', take);
    return () => {
      mounted = false;
      window.removeEventListener('hashchange', take);
    };
  }, []);
}
