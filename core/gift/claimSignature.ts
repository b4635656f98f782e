import { encodePacked, keccak256, recoverMessageAddress, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { CHAIN_ID } from '../config/constants';
import {} from '../config/profile';

/**
 * The 32-byte value a claim key signs to let one recipient claim: keccak-256 of chain id (32 bytes),
 * escrow, claim key and recipient (20 bytes each), packed. The escrow rebuilds the same bytes.
 */
export function claimDigest(
  chainId: number | bigint,
  contract: Address,
  claimKey: Address,
  recipient: Address,
): Hex {
  // Lower-casing keeps the digest a function of the address bytes alone: viem refuses a
  // mixed-case address whose checksum is off, though it names the same account.
  const lower = (address: Address) => address.toLowerCase() as Address;
  return keccak256(
    encodePacked(
      ['uint256', 'address', 'address', 'address'],
      [BigInt(chainId), lower(contract), lower(claimKey), lower(recipient)],
    ),
  );
}

/** Personal-message signature over the raw digest bytes (not their hex text), made with the claim key. */
export async function signClaim(
  privateKey: Hex,
  contract: Address,
  recipient: Address,
): Promise<Hex> {
  const account = privateKeyToAccount(privateKey);
  const digest = claimDigest(CHAIN_ID, contract, account.address, recipient);
  return account.signMessage({ message: { raw: digest } });
}

/** The address that signed a claim for `recipient` on `claimKey`'s gift; the relayer checks it is `claimKey`. */
export async function recoverClaimSigner(
  contract: Address,
  claimKey: Address,
  recipient: Address,
  signature: Hex,
): Promise<Address> {
  const digest = claimDigest(CHAIN_ID, contract, claimKey, recipient);
  return recoverMessageAddress({ message: { raw: digest }, signature });
}
