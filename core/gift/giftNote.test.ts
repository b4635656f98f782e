/*
 * Checks that a sealed note opens to the same text with its own claim key, and gives null, not an
 * error, once the key or the bytes differ. The length limits are tried from both sides. The
 * refusal rows share one sealed note, made while the tests are being collected.
 */
import { randomBytes } from 'node:crypto';
import { bytesToHex, hexToBytes, type Hex } from 'viem';
import { generatePrivateKey } from 'viem/accounts';

import { openNote, sealNote } from './giftNote';
import { MAX_SEALED_NOTE_BYTES, NOTE_MAX_CHARS, NOTE_TOO_LONG } from './noteLimits';

const key = generatePrivateKey();
const nonce = () => new Uint8Array(randomBytes(12));

describe('a sealed note', () => {
  it.each([
    ['plain words', 'Happy birthday! Buy low, hold long.'],
    ['emoji and accents', 'Joyeux Noël 🎄🎁 — à bientôt'],
    ['lines', 'one\ntwo'],
    ['a full note of four-byte characters', '🎁'.repeat(NOTE_MAX_CHARS)],
  ])('opens to the same text with the same claim key: %s', (_, text) => {
    const sealed = sealNote(key, text, nonce());
    expect(openNote(key, sealed)).toBe(text);
    // The fullest note is 140 characters of 4 bytes: 560, plus the 12-byte nonce and the 16-byte
    // tag, makes 588 bytes.
    expect(hexToBytes(sealed).length).toBeLessThanOrEqual(MAX_SEALED_NOTE_BYTES);
  });

  it('holds none of its text in the clear, and two seals of one text differ', () => {
    const text = 'meet me at the usual place';
    const first = sealNote(key, text, nonce());
    expect(Buffer.from(hexToBytes(first)).includes(Buffer.from(text))).toBe(false);
    expect(sealNote(key, text, nonce())).not.toBe(first);
  });

  it('refuses a note of 141 characters, and an empty one', () => {
    expect(() => sealNote(key, 'x'.repeat(NOTE_MAX_CHARS + 1), nonce())).toThrow(NOTE_TOO_LONG);
    expect(() => sealNote(key, '', nonce())).toThrow();
  });

  const sealed = sealNote(key, 'a note for you', nonce());
  // Changes a single bit in a decoded copy, leaving `sealed` intact for the other rows. The
  // 14-byte text seals to 42 bytes, so offset 0 is in the nonce, 13 in the ciphertext and 41 in
  // the tag.
  const flip = (hex: Hex, at: number): Hex => {
    const bytes = hexToBytes(hex);
    bytes[at] = bytes[at]! ^ 0x01;
    return bytesToHex(bytes);
  };
  const length = hexToBytes(sealed).length;
  it.each<[string, Hex | string, Hex]>([
    ['another claim key', sealed, generatePrivateKey()],
    ['a changed nonce', flip(sealed, 0), key],
    ['a changed ciphertext byte', flip(sealed, 13), key],
    ['a changed tag', flip(sealed, length - 1), key],
    ['a cut-off tag', bytesToHex(hexToBytes(sealed).subarray(0, length - 1)), key],
    ['an empty text', '0x', key],
    ['not hex', 'hello', key],
    ['an odd number of digits', `${sealed}0`, key],
    ['more bytes than any note', bytesToHex(new Uint8Array(MAX_SEALED_NOTE_BYTES + 1)), key],
  ])('does not open with %s', (_, bytes, withKey) => {
    expect(openNote(withKey, bytes)).toBeNull();
  });
});
