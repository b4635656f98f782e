import { isAddressEqual, type Address, type Hex, type PrivateKeyAccount } from 'viem';

export const KEY_ADDRESS_MISMATCH = 'The stored wallet key does not give the wallet address.';
export const KEY_NOT_OPENED = 'The wallet key is opened by its first signature.';

/**
 * The account of `key` when its address is already known. Working the address out of a key is
 * tens of milliseconds of curve arithmetic, which would hold up every start of the app; here it
 * waits until the first signature, and that signature is refused unless the key gives `address`.
 * The curve's code itself is fetched then too (`loadAccountFor`), so the start of the app does
 * not carry it; the public key is known from the first signature on.
 */
export function knownAddressAccount(
  key: Hex,
  address: Address,
  loadAccountFor: () => Promise<(key: Hex) => PrivateKeyAccount | null>,
): PrivateKeyAccount {
  let derived: PrivateKeyAccount | undefined;
  const full = async (): Promise<PrivateKeyAccount> => {
    if (!derived) {
      const account = (await loadAccountFor())(key);
      if (!account || !isAddressEqual(account.address, address)) {
        throw new Error(KEY_ADDRESS_MISMATCH);
      }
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
      if (!derived) throw new Error(KEY_NOT_OPENED);
      return derived.publicKey;
    },
    sign: async (parameters) => (await full()).sign(parameters),
    signAuthorization: async (parameters) => (await full()).signAuthorization(parameters),
    signMessage: async (parameters) => (await full()).signMessage(parameters),
    signTransaction: async (transaction, options) =>
      (await full()).signTransaction(transaction, options),
    signTypedData: async (parameters) => (await full()).signTypedData(parameters),
  };
}
