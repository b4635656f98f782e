/*
 * Mounts a component that only calls the hook, then checks which addresses its handler received,
 * gathered in `taken`, and what is left in the address bar. The hook reads the address in its
 * mount effect, so each test sets the address before rendering.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { useIncomingLinks } from './incomingLinks.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const KEY = 'ab'.repeat(32);
const ROUTER_STATE = { __router: { key: 'claim-1' } };

let root: Root | null = null;
const taken: string[] = [];

function Probe() {
  useIncomingLinks((url) => taken.push(url));
  return null;
}

function mountAt(path: string) {
  window.history.replaceState(ROUTER_STATE, '', path);
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<Probe />));
}

// Unmounting removes the hook's listener, so it cannot answer a later test's address change.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  taken.length = 0;
});

describe('claim links on the web page address', () => {
  it('hands on the full address once, then takes the key out of the address bar', () => {
    mountAt(`/claim#g1:${KEY}`);
    expect(taken).toEqual([`${window.location.origin}/claim#g1:${KEY}`]);
    expect(window.location.href).toBe(`${window.location.origin}/claim`);
    expect(window.location.hash).toBe('');
    // The router's state for this entry is left alone.
    expect(window.history.state).toEqual(ROUTER_STATE);
  });

  it.each(['/claim', '/claim#', '/how-it-works'])('ignores %s, which holds no key', (path) => {
    mountAt(path);
    expect(taken).toEqual([]);
  });

  it('takes a link pasted into the address bar of the open page, and stops when unmounted', () => {
    mountAt('/claim');
    act(() => {
      // The event is sent by hand so the hook runs inside act. A later event for the same change
      // finds no fragment and hands on nothing.
      window.location.hash = `g1:${KEY}`;
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(taken).toEqual([`${window.location.origin}/claim#g1:${KEY}`]);
    expect(window.location.hash).toBe('');

    act(() => root!.unmount());
    root = null;
    // With the listener gone, this second key is neither handed on nor removed, so `taken` keeps
    // its one entry.
    window.location.hash = `g1:${'cd'.repeat(32)}`;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(taken).toHaveLength(1);
  });
});
