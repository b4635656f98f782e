import { getAddress, isAddress, isAddressEqual, zeroAddress, type Address } from 'viem';

export const NOT_AN_ADDRESS =
  'That is not an address. An address starts with 0x and has 40 letters and digits after it.';
export const BAD_CHECKSUM =
  'This address has a mistake in it: its capital letters do not match. Copy it again from where it came from.';
export const ZERO_ADDRESS = 'That is the zero address. Tokens sent there are lost for good.';
export const ESCROW_ADDRESS =
  "That is Vantrel's gift contract, not a wallet. Tokens sent there are lost for good.";
export const TOKEN_ADDRESS =
  "That is the token's own contract, not a wallet. Tokens sent there are lost for good.";

/** Where a claim may not go, besides the zero address: contracts that would keep the tokens. */
export type ClaimAddressGuards = { escrow: Address; token: Address };

export type ClaimAddressCheck = { ok: true; address: Address } | { ok: false; error: string };

/**
 * Checks an address a recipient typed or pasted to claim to. Spaces around it are dropped; a
 * mixed-case address must carry a true checksum, as a typing slip in one would otherwise send the
 * gift to an address nobody holds. The answer is the checksummed form, shown in full before the
 * claim.
 */
export function checkClaimAddress(text: string, guards: ClaimAddressGuards): ClaimAddressCheck {
  const value = text.trim();
  if (!isAddress(value, { strict: false })) return { ok: false, error: NOT_AN_ADDRESS };
  if (!isAddress(value, { strict: true })) return { ok: false, error: BAD_CHECKSUM };
  const address = getAddress(value);
  if (isAddressEqual(address, zeroAddress)) return { ok: false, error: ZERO_ADDRESS };
  if (isAddressEqual(address, guards.escrow)) return { ok: false, error: ESCROW_ADDRESS };
  if (isAddressEqual(address, guards.token)) return { ok: false, error: TOKEN_ADDRESS };
  return { ok: true, address };
}
