/*
 * Checks the derivation of the passkey sealing key by computing the same values a second way, with
 * Node's own hash and HKDF, and comparing the two. A key that cannot be exported is compared
 * through what it encrypts: the same ciphertext for one IV and text stands for the same key.
 */
import { createHash, hkdfSync, webcrypto } from 'node:crypto';

import { PRF_INPUT_LABEL, prfInput, SEAL_KEY_INFO, sealingKeyFromPrf } from './passkeyKey';

const subtle = webcrypto.subtle as SubtleCrypto;
const PRF_OUTPUT = new Uint8Array(32).fill(7);
const SALT = new Uint8Array(32).fill(9);
const IV = new Uint8Array(12).fill(1);
const TEXT = new TextEncoder().encode('vantrel');

/**
 * The fixed IV and text leave the key as the only thing the hex depends on. Outside a test, an IV
 * must not repeat under one AES-GCM key.
 */
async function sealWith(key: CryptoKey): Promise<string> {
  const data = await subtle.encrypt({ name: 'AES-GCM', iv: IV }, key, TEXT);
  return Buffer.from(data).toString('hex');
}

describe('the passkey sealing key', () => {
  it('keeps its labels: a changed one would leave every sealed wallet unopenable', async () => {
    expect(PRF_INPUT_LABEL).toBe('vantrel/secure-store/prf/v1');
    expect(SEAL_KEY_INFO).toBe('vantrel/secure-store/aes-gcm-256/v1');
    expect(Buffer.from(await prfInput()).toString('hex')).toBe(
      createHash('sha256').update(PRF_INPUT_LABEL).digest('hex'),
    );
  });

  it('is HKDF-SHA256 of the PRF output with the salt and the label, and cannot be exported', async () => {
    const key = await sealingKeyFromPrf(PRF_OUTPUT, SALT);
    const raw = hkdfSync('sha256', PRF_OUTPUT, SALT, SEAL_KEY_INFO, 32);
    const expected = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    expect(await sealWith(key)).toBe(await sealWith(expected));
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Each row changes one input and keeps the other, so a derivation that ignored either would fail
  // its row.
  it.each([
    ['another PRF output', new Uint8Array(32).fill(8), SALT],
    ['another salt', PRF_OUTPUT, new Uint8Array(32).fill(10)],
  ])('differs for %s', async (_, output, salt) => {
    const mine = await sealWith(await sealingKeyFromPrf(PRF_OUTPUT, SALT));
    expect(await sealWith(await sealingKeyFromPrf(output, salt))).not.toBe(mine);
  });
});
