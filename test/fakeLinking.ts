// A scripted stand-in for expo-linking in screen tests:
//   jest.mock('expo-linking', () => require('../../test/fakeLinking'));
// The test sets the current and launch URLs and sends link events.
import { act } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';

type Listener = (event: { url: string }) => void;

let current: string | null = null;
let initial: string | null = null;
const subscribers = new Set<() => void>();
const listeners = new Set<Listener>();

export function useLinkingURL(): string | null {
  return useSyncExternalStore(
    (notify) => {
      subscribers.add(notify);
      return () => subscribers.delete(notify);
    },
    () => current,
  );
}

export async function getInitialURL(): Promise<string | null> {
  return initial;
}

export function addEventListener(_type: 'url', listener: Listener) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export const openURL = jest.fn(async (_url: string) => true);

/** Test controls. */
export const __links = {
  reset() {
    current = null;
    initial = null;
    subscribers.clear();
    listeners.clear();
    openURL.mockClear();
  },
  setInitial(url: string | null) {
    initial = url;
  },
  setCurrent(url: string | null) {
    current = url;
    act(() => subscribers.forEach((notify) => notify()));
  },
  /** A link event, the way the platform sends one while the app runs. */
  send(url: string) {
    act(() => listeners.forEach((listener) => listener({ url })));
  },
  get listening() {
    return listeners.size;
  },
};
