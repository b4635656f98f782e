import type { Address, PrivateKeyAccount } from 'viem';

import { WALLET_SEALED } from './keyStore';

/**
 * The wallet at a start that cannot read its key yet (a passkey seals it): its address, kept from
 * an earlier start, so every screen can read balances and gifts at once. Every signature is
 * refused with a sentence for the user until the passkey opens the key and a real account
 * replaces this one.
 */
export function sealedAccount(address: Address): PrivateKeyAccount {
  const refuse = async (): Promise<never> => {
    throw new Error(WALLET_SEALED);
  };
  return {
    address,
    type: 'local',
    source: 'privateKey',
    get publicKey(): never {
      throw new Error(WALLET_SEALED);
    },
    sign: refuse,
    signAuthorization: refuse,
    signMessage: refuse,
    signTransaction: refuse,
    signTypedData: refuse,
  };
}
