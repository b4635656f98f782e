import type { PasskeySeal } from './sealMove';

/* Native builds keep secrets in the device keychain; passkeys seal only the web's store. */

export const PASSKEY_REFUSED = 'PasskeyRefused';
export const PASSKEY_NO_PRF = 'PasskeyNoPrf';

export async function passkeyOffered(): Promise<boolean> {
  return false;
}

export async function createPasskey(): Promise<{ seal: PasskeySeal; key: CryptoKey }> {
  throw Object.assign(new Error(PASSKEY_NO_PRF), { name: PASSKEY_NO_PRF });
}

export async function openPasskey(_seal: PasskeySeal): Promise<CryptoKey> {
  throw Object.assign(new Error(PASSKEY_NO_PRF), { name: PASSKEY_NO_PRF });
}
