// An in-memory stand-in for the native keychain module, with switches to make writes or reads fail.
const entries = new Map<string, string>();
let failWrites: ((key: string, options: unknown) => boolean) | null = null;
let failReads: ((key: string) => boolean) | null = null;

export const AFTER_FIRST_UNLOCK = 'AFTER_FIRST_UNLOCK';
export const WHEN_UNLOCKED = 'WHEN_UNLOCKED';
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';

export async function getItemAsync(key: string): Promise<string | null> {
  // What the keychain does with an entry it can no longer decrypt.
  if (failReads?.(key)) throw new Error('Could not decrypt the value for key');
  return entries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string, options?: unknown): Promise<void> {
  if (failWrites?.(key, options)) throw new Error('Keychain write refused');
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}

/** Test controls. */
export const __store = {
  entries,
  reset() {
    entries.clear();
    failWrites = null;
    failReads = null;
  },
  failReadsWhen(predicate: ((key: string) => boolean) | null) {
    failReads = predicate;
  },
  failWritesWhen(predicate: ((key: string, options: unknown) => boolean) | null) {
    failWrites = predicate;
  },
};
