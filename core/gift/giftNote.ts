import { gcm } from '@noble/ciphers/aes';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes, stringToBytes, type Hex } from 'viem';

import {
  MAX_SEALED_NOTE_BYTES,
  MIN_SEALED_NOTE_BYTES,
  NOTE_MAX_CHARS,
  NOTE_NONCE_BYTES as NONCE_BYTES,
  NOTE_TOO_LONG,
  noteLength,
  SEALED_NOTE_HEX,
} from './noteLimits';

/*
 * A sender's note to the gift's recipients, sealed with AES-256-GCM under a key drawn by HKDF from
 * the claim key: whoever holds the link can read it, and the service that keeps it cannot. The
 * sealed bytes are the 12-byte nonce, then the ciphertext with its 16-byte tag. Pure JavaScript, so
 * a phone (whose engine has no WebCrypto) seals and opens exactly as the web build does.
 */

// A label of its own: the note's key never equals the claim key or any other key made from it.
const SALT = stringToBytes('vantrel gift note');
const INFO = stringToBytes('vantrel/gift-note-key/v1');

function noteKey(claimPrivateKey: Hex): Uint8Array {
  const ikm = hexToBytes(claimPrivateKey);
  try {
    return hkdf(sha256, ikm, SALT, INFO, 32);
  } finally {
    ikm.fill(0);
  }
}

/**
 * Seals `text` for the holders of the claim key. `nonce` must be 12 fresh random bytes: a key is
 * only ever used for the one note of its gift, but a retry after a lost answer may seal again.
 */
export function sealNote(claimPrivateKey: Hex, text: string, nonce: Uint8Array): Hex {
  const length = noteLength(text);
  if (length === 0) throw new Error('A note needs at least one character.');
  if (length > NOTE_MAX_CHARS) throw new Error(NOTE_TOO_LONG);
  if (nonce.length !== NONCE_BYTES) throw new Error('A note needs a 12-byte nonce.');
  const key = noteKey(claimPrivateKey);
  try {
    const sealed = gcm(key, nonce).encrypt(stringToBytes(text));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return bytesToHex(out);
  } finally {
    key.fill(0);
  }
}

/** UTF-8 to text, refusing malformed bytes; decodeURIComponent does so on every engine. */
function utf8Text(bytes: Uint8Array): string | null {
  let escaped = '';
  for (const byte of bytes) escaped += `%${byte.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return null;
  }
}

/**
 * The note sealed in `sealed`, or null when those bytes were not sealed with this claim key or were
 * changed since: GCM's tag fails on any change to nonce, text or tag.
 */
export function openNote(claimPrivateKey: Hex, sealed: string): string | null {
  if (!SEALED_NOTE_HEX.test(sealed)) return null;
  const bytes = hexToBytes(sealed as Hex);
  if (bytes.length < MIN_SEALED_NOTE_BYTES || bytes.length > MAX_SEALED_NOTE_BYTES) return null;
  const key = noteKey(claimPrivateKey);
  try {
    const plain = gcm(key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
    const text = utf8Text(plain);
    return text !== null && noteLength(text) <= NOTE_MAX_CHARS ? text : null;
  } catch {
    return null;
  } finally {
    key.fill(0);
  }
}
