/*
 * How a passkey's PRF output becomes the key that seals this browser's secure entries. The
 * authenticator hashes our PRF input with its own secret for the credential, so the same
 * passkey gives the same 32 bytes every time and nothing else can; those bytes are only ever
 * held in memory long enough to derive a non-extractable AES-GCM key from them.
 */

/** What the authenticator is asked to evaluate: the same for every passkey of this app. */
export const PRF_INPUT_LABEL = 'vantrel/secure-store/prf/v1';
/** HKDF's info: names what the derived key is for, so no other use of these bytes gives it. */
export const SEAL_KEY_INFO = 'vantrel/secure-store/aes-gcm-256/v1';

const encode = (text: string) => new TextEncoder().encode(text);

/** The PRF input sent to the authenticator: SHA-256 of the label (32 bytes, as PRF expects). */
export async function prfInput(): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', encode(PRF_INPUT_LABEL)));
}

/**
 * The sealing key for a PRF output: HKDF-SHA256 with the credential's stored salt and the
 * label above, as a non-extractable AES-GCM key. The output bytes are not kept.
 */
export async function sealingKeyFromPrf(
  prfOutput: BufferSource,
  salt: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: encode(SEAL_KEY_INFO) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}
