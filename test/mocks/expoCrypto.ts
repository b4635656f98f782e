// expo-crypto's random source, backed by Node's WebCrypto so keys drawn under jest are really random.
import { webcrypto } from 'node:crypto';

export function getRandomValues<T extends Uint8Array>(array: T): T {
  return webcrypto.getRandomValues(array);
}

export function getRandomBytes(count: number): Uint8Array {
  return webcrypto.getRandomValues(new Uint8Array(count));
}
