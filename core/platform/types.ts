/**
 * The device's secure key-value store. Native builds use the platform keychain; the web build
 * keeps values encrypted under a non-extractable key. Values are strings; a missing entry is null.
 */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  /** `unlockedOnly` makes the entry readable only while the device is unlocked. */
  setItem(key: string, value: string, options?: { unlockedOnly?: boolean }): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** The plain key-value store: never for keys, claim links or anything else secret. */
export type PlainStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** What keeps the secure store's entries from being read: the device, the browser, a passkey. */
export type Protection = 'keychain' | 'browser' | 'passkey';

/** How the secure store is sealed, and the passkey that may seal it (web only). */
export type SecureSealing = {
  protection(): Promise<Protection>;
  /** True while entries are sealed under a passkey not yet asked in this page. */
  sealed(): Promise<boolean>;
  /** Whether this browser offers passkeys that can seal the store. */
  passkeyOffered(): Promise<boolean>;
  /** Asks the passkey, so entries open from now on in this page; fails when it is refused. */
  unlock(): Promise<void>;
  /** Seals every entry under a new passkey, keeping the old ones until it has opened them. */
  moveToPasskey(): Promise<void>;
};
