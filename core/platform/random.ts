import { getRandomValues } from 'expo-crypto';

/**
 * `n` bytes from the platform's secure random source (the OS generator on native, WebCrypto on
 * web). expo-crypto's `getRandomBytes` is avoided on purpose: in development it can fall back to
 * Math.random, which must never produce a key.
 */
export function randomBytes(n: number): Uint8Array {
  return getRandomValues(new Uint8Array(n));
}
