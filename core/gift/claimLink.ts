import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Address, Hex } from 'viem';

import { appProfile } from '../config/profile';

/** A gift's single-use key: the contract only ever sees `address`. */
export type ClaimKey = {
  privateKey: Hex;
  address: Address;
};

export type ParsedClaimLink = { kind: 'key'; privateKey: Hex } | { kind: 'invalid' };

/** The tag written, with a colon, before the key in the link's fragment. */
export const CLAIM_LINK_PREFIX = 'g1';

const TAG = `${CLAIM_LINK_PREFIX}:`;
const KEY_DIGITS = /^[0-9a-fA-F]{64}$/;

/** A fresh claim key from the platform's secure random source. Nothing is stored here. */
export function newClaimKey(): ClaimKey {
  return claimKeyOf(generatePrivateKey());
}

/** The claim key made of `privateKey`. Throws on 64 hex digits that are no usable key. */
export function claimKeyOf(privateKey: Hex): ClaimKey {
  return { privateKey, address: privateKeyToAccount(privateKey).address };
}

/** The web app's claim page with the key's hex digits, as they stand, in the fragment. */
export function buildClaimLink(privateKey: Hex): string {
  return `${appProfile().webAppUrl}/claim#${TAG}${privateKey.slice(2)}`;
}

/**
 * Reads a claim key from a full link, its fragment, "g1:" plus hex, "0x" plus hex or bare hex.
 * Nothing before the first "#" is looked at. The prefixes are case-sensitive and tried in order
 * (tag, then "0x"), so "0xg1:…" stays invalid. Whether the digits make a usable key is left to
 * whoever derives its address.
 */
export function parseClaimLink(text: string): ParsedClaimLink {
  if (typeof text !== 'string') return { kind: 'invalid' };
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'invalid' };
  const hash = trimmed.indexOf('#');
  let rest = hash === -1 ? trimmed : trimmed.slice(hash + 1);
  if (rest.startsWith(TAG)) rest = rest.slice(TAG.length);
  if (rest.startsWith('0x')) rest = rest.slice(2);
  return KEY_DIGITS.test(rest) ? { kind: 'key', privateKey: `0x${rest}` } : { kind: 'invalid' };
}
