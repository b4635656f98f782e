import {
  getAddress,
  keccak256,
  recoverMessageAddress,
  stringToBytes,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { CHAIN_ID } from '../config/constants';

/** The first line of every note signature's message; nothing else the claim key signs starts so. */
export const NOTE_LABEL = 'Vantrel note v1';

/**
 * The text a claim key signs to attach a sealed note to its gift: the label, the chain, the
 * escrow, the claim key's address and the sealed bytes' keccak-256, one per line.
 *
 * It is signed as a personal message of its own text, never as a bare 32-byte digest. A claim
 * signature is a personal message over exactly 32 raw bytes, so the escrow hashes
 * "\x19Ethereum Signed Message:\n32" and the digest; this text is always far longer than 32 bytes,
 * so its prefix names another length and the hash it signs can never be one the escrow checks.
 */
export function noteMessage(
  chainId: number,
  contract: Address,
  claimKey: Address,
  sealed: Hex,
): string {
  // Checksummed from the bytes alone, so any casing of the same address gives the same text.
  const named = (address: Address) => getAddress(address.toLowerCase());
  return [
    NOTE_LABEL,
    `Chain: ${chainId}`,
    `Escrow: ${named(contract)}`,
    `Claim: ${named(claimKey)}`,
    `Note: ${keccak256(sealed)}`,
  ].join('\n');
}

/** The claim key's signature over `noteMessage` for `sealed` on the escrow `contract`. */
export async function signNote(privateKey: Hex, contract: Address, sealed: Hex): Promise<Hex> {
  const account = privateKeyToAccount(privateKey);
  const message = noteMessage(CHAIN_ID, contract, account.address, sealed);
  // Never 32 bytes (see noteMessage); checked all the same, as the one thing that must hold.
  if (stringToBytes(message).length === 32) throw new Error('A note message is never 32 bytes.');
  return account.signMessage({ message });
}

/**
 * Who signed `sealed` as the note of `claimKey`'s gift. The service checks that the claim key
 * signed it, and that the gift's sender signed the same text.
 */
export function recoverNoteSigner(
  contract: Address,
  claimKey: Address,
  sealed: Hex,
  signature: Hex,
): Promise<Address> {
  return recoverMessageAddress({
    message: noteMessage(CHAIN_ID, contract, claimKey, sealed),
    signature,
  });
}
