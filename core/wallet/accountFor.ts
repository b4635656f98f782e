import type { Hex, PrivateKeyAccount } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

// The key's curve arithmetic, apart from the wallet's state: the start of the app does without it
// (see `loadAccountFor`), and the code that signs imports it where it is used.

export function accountFor(key: Hex): PrivateKeyAccount | null {
  try {
    return privateKeyToAccount(key);
  } catch {
    // Matches the key pattern but is no valid secp256k1 key (zero, or above the curve order).
    return null;
  }
}
