import { secp256k1 } from '@noble/curves/secp256k1';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes, stringToBytes, type Address, type Hex } from 'viem';

import { CHAIN_ID } from '../config/constants';
import { appProfile, type NetworkProfile } from '../config/profile';
import { claimKeyOf, type ClaimKey } from './claimLink';

/*
 * Claim keys made from the wallet key, so a wallet restored from its key finds its gifts' links
 * again. Each key is HKDF-SHA256 of the wallet key under a label naming the network, the chain
 * id, the escrow and the gift's index: the keys of one escrow never reveal those of another (a
 * devnet link says nothing of a mainnet one), and without the wallet key two gifts' keys look
 * unrelated. The few outputs that are no secp256k1 key take the next counter of the same index.
 */

/** Where a wallet's gift keys are counted: one run of indices per network, chain and escrow. */
export type GiftKeyScope = { network: NetworkProfile; chainId: number; escrow: Address };

const SALT = stringToBytes('vantrel gift claim keys');

/** The scope of the profile in force. */
export function giftKeyScope(): GiftKeyScope {
  const profile = appProfile();
  return { network: profile.network, chainId: CHAIN_ID, escrow: profile.contractAddress };
}

function label(scope: GiftKeyScope, index: number, counter: number): Uint8Array {
  return stringToBytes(
    [
      'vantrel/gift-claim-key/v1',
      `network=${scope.network}`,
      `chain=${scope.chainId}`,
      `escrow=${scope.escrow.toLowerCase()}`,
      `index=${index}`,
      `counter=${counter}`,
    ].join('/'),
  );
}

/** The claim key of gift `index` of the wallet whose key is `walletKey`. */
export function giftClaimKey(walletKey: Hex, scope: GiftKeyScope, index: number): ClaimKey {
  if (!Number.isSafeInteger(index) || index < 0) throw new Error('A gift index is a whole number.');
  const ikm = hexToBytes(walletKey);
  try {
    for (let counter = 0; ; counter += 1) {
      const secret = hkdf(sha256, ikm, SALT, label(scope, index, counter), 32);
      // Zero or at least the curve order: no key; about one output in 2^128.
      if (secp256k1.utils.isValidPrivateKey(secret)) return claimKeyOf(bytesToHex(secret));
    }
  } finally {
    ikm.fill(0);
  }
}

/** The claim keys of indices `from` to `from + count - 1`, in order. */
export function giftClaimKeys(
  walletKey: Hex,
  scope: GiftKeyScope,
  from: number,
  count: number,
): ClaimKey[] {
  return Array.from({ length: count }, (_, i) => giftClaimKey(walletKey, scope, from + i));
}
