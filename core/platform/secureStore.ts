import * as Keychain from 'expo-secure-store';

import type { SecureStore } from './types';

/** The one gate to the device keychain; nothing else imports expo-secure-store. */
export const secureStore: SecureStore = {
  getItem: (key) => Keychain.getItemAsync(key),
  setItem: (key, value, options) =>
    options?.unlockedOnly
      ? Keychain.setItemAsync(key, value, { keychainAccessible: Keychain.WHEN_UNLOCKED })
      : Keychain.setItemAsync(key, value),
  deleteItem: (key) => Keychain.deleteItemAsync(key),
};
