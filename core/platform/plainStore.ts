import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PlainStore } from './types';

/** Unencrypted device storage: never for keys or claim links. */
export const plainStore: PlainStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
