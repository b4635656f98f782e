import { useSyncExternalStore } from 'react';

/**
 * A value that plain functions set and one host component draws: how an imperative call such as
 * `showAlert` reaches a dialog rendered at the root of the tree.
 */
export type HostStore<T> = {
  get(): T;
  set(next: T): void;
  use(): T;
};

export function createHostStore<T>(initial: T): HostStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const get = () => value;
  return {
    get,
    set(next) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    use: () => useSyncExternalStore(subscribe, get, get),
  };
}
