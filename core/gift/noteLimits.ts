/*
 * How long a gift's note may be, apart from the cipher that seals it: the screens and the service
 * need these without loading it (the web build fetches the cipher only when a note is sealed or
 * opened).
 */

/** The longest note, in characters (Unicode code points, so an emoji counts once). */
export const NOTE_MAX_CHARS = 140;

export const NOTE_NONCE_BYTES = 12;
export const NOTE_TAG_BYTES = 16;

/** A full-length note of four-byte characters, sealed: nothing longer is a note. */
export const MAX_SEALED_NOTE_BYTES = NOTE_NONCE_BYTES + NOTE_MAX_CHARS * 4 + NOTE_TAG_BYTES;
/** Nonce and tag around a note of one character. */
export const MIN_SEALED_NOTE_BYTES = NOTE_NONCE_BYTES + 1 + NOTE_TAG_BYTES;

/** Sealed bytes as they travel: "0x" and whole bytes of hex. */
export const SEALED_NOTE_HEX = /^0x(?:[0-9a-fA-F]{2})+$/;

export const NOTE_TOO_LONG = `A note can be at most ${NOTE_MAX_CHARS} characters.`;

/** How many characters `text` counts as a note. */
export function noteLength(text: string): number {
  return [...text].length;
}
