import { getAddress, isAddress, zeroAddress, type Address, type Hex } from 'viem';

import { MESSAGES } from './messages';

/** A claim's request body. `claimKey` is the claim key's address; the key itself never leaves the app. */
export type ClaimRequest = { claimKey: Address; recipient: Address; signature: Hex };

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

export function exactKeys(body: unknown, keys: readonly string[]): body is Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const own = Object.keys(body);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

// Any letter case is accepted: the bytes name the account, and a wallet may hand over lower case.
export function readAddress(value: unknown): Address | null {
  if (typeof value !== 'string' || !isAddress(value, { strict: false })) return null;
  return getAddress(value.toLowerCase());
}

export function parseClaimRequest(body: unknown): Parsed<ClaimRequest> {
  if (!exactKeys(body, ['claimKey', 'recipient', 'signature'])) {
    return { ok: false, error: MESSAGES.claimFields };
  }
  const claimKey = readAddress(body.claimKey);
  if (!claimKey || claimKey === zeroAddress) return { ok: false, error: MESSAGES.badClaimKey };
  const recipient = readAddress(body.recipient);
  if (!recipient || recipient === zeroAddress) return { ok: false, error: MESSAGES.badRecipient };
  const { signature } = body;
  if (typeof signature !== 'string' || !SIGNATURE.test(signature)) {
    return { ok: false, error: MESSAGES.badSignature };
  }
  return { ok: true, value: { claimKey, recipient, signature: signature as Hex } };
}

/** A body of the one field `key`, an address: a refund's `claimKey` is the claim key's address. */
export function parseAddressRequest(
  body: unknown,
  key: 'claimKey' | 'address',
  fieldsError: string,
  badError: string,
): Parsed<Address> {
  if (!exactKeys(body, [key])) return { ok: false, error: fieldsError };
  const address = readAddress(body[key]);
  if (!address || address === zeroAddress) return { ok: false, error: badError };
  return { ok: true, value: address };
}
