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
