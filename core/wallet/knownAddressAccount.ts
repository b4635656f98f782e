import { isAddressEqual, type Address, type Hex, type PrivateKeyAccount } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

export const KEY_ADDRESS_MISMATCH = 'The stored wallet key does not give the wallet address.';

/**
 * The account of `key` when its address is already known. Working the address out of a key is
 * tens of milliseconds of curve arithmetic, which would hold up every start of the app; here it
 * waits until the first signature, and that signature is refused unless the key gives `address`.
 */
export function knownAddressAccount(key: Hex, address: Address): PrivateKeyAccount {
  let derived: PrivateKeyAccount | undefined;
  const full = (): PrivateKeyAccount => {
    if (!derived) {
      const account = privateKeyToAccount(key);
      if (!isAddressEqual(account.address, address)) throw new Error(KEY_ADDRESS_MISMATCH);
      derived = account;
    }
    return derived;
  };
  // Async like viem's own, so a refusal arrives as a rejected promise.
  return {
    address,
    type: 'local',
    source: 'privateKey',
    get publicKey() {
      return full().publicKey;
    },
    sign: async (parameters) => full().sign(parameters),
    signAuthorization: async (parameters) => full().signAuthorization(parameters),
    signMessage: async (parameters) => full().signMessage(parameters),
    signTransaction: async (transaction, options) => full().signTransaction(transaction, options),
    signTypedData: async (parameters) => full().signTypedData(parameters),
  };
}
