import * as Keychain from 'expo-secure-store';

import type { SecureSealing, SecureStore } from './types';

/** The one gate to the device keychain; nothing else imports expo-secure-store. */
export const secureStore: SecureStore = {
  getItem: (key) => Keychain.getItemAsync(key),
  setItem: (key, value, options) =>
    options?.unlockedOnly
      ? Keychain.setItemAsync(key, value, { keychainAccessible: Keychain.WHEN_UNLOCKED })
      : Keychain.setItemAsync(key, value),
  deleteItem: (key) => Keychain.deleteItemAsync(key),
};

/** The keychain seals every entry itself; nothing here asks for a passkey. */
export const secureSealing: SecureSealing = {
  protection: async () => 'keychain',
  sealed: async () => false,
  passkeyOffered: async () => false,
  unlock: async () => undefined,
  moveToPasskey: async () => {
    throw new Error('Passkeys seal only the web store');
  },
};

/** The name of the failure of a read while a passkey seals the store (web only). */
export const SEALED_BY_PASSKEY = 'SealedByPasskey';
export const PASSKEY_NO_PRF = 'PasskeyNoPrf';
export const PASSKEY_REFUSED = 'PasskeyRefused';
