import { prfInput, sealingKeyFromPrf } from './passkeyKey';
import type { PasskeySeal } from './sealMove';

/*
 * The browser's passkeys, used only for their PRF extension: a secret the authenticator computes
 * from our fixed input and its own per-credential secret, after the user unlocks it.
 */

/** The failure when the user cancelled, the passkey is missing or the browser refused. */
export const PASSKEY_REFUSED = 'PasskeyRefused';
/** The failure when a passkey was made but it gives no PRF output: it cannot seal anything. */
export const PASSKEY_NO_PRF = 'PasskeyNoPrf';

const PROMPT_MS = 60_000;

function failure(name: string, cause?: unknown): Error {
  return Object.assign(new Error(name, { cause }), { name });
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (char) => char.charCodeAt(0));
}

type PrfResults = { enabled?: boolean; results?: { first?: BufferSource } };

/** The PRF extension asking for this wallet's secret, as both prompts send it. */
async function prfRequest(): Promise<AuthenticationExtensionsClientInputs> {
  return { prf: { eval: { first: await prfInput() } } } as AuthenticationExtensionsClientInputs;
}

function prfOf(credential: Credential | null): PrfResults | undefined {
  const extensions = (credential as PublicKeyCredential | null)?.getClientExtensionResults?.();
  return (extensions as { prf?: PrfResults } | undefined)?.prf;
}

/**
 * Whether this browser can seal with a passkey: WebAuthn with a user-verifying authenticator on
 * the device, and the PRF extension. Never fails; a browser that cannot tell counts as no.
 */
export async function passkeyOffered(): Promise<boolean> {
  try {
    const Credential = globalThis.PublicKeyCredential;
    if (typeof Credential !== 'function' || !globalThis.isSecureContext) return false;
    const capabilities = await (
      Credential as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> }
    ).getClientCapabilities?.();
    if (!capabilities?.['extension:prf']) return false;
    return await Credential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

async function evaluate(seal: PasskeySeal): Promise<CryptoKey> {
  let assertion: Credential | null;
  try {
    assertion = await navigator.credentials.get({
      publicKey: {
        challenge: globalThis.crypto.getRandomValues(new Uint8Array(32)),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(seal.credentialId) }],
        userVerification: 'required',
        timeout: PROMPT_MS,
        extensions: await prfRequest(),
      },
    });
  } catch (error) {
    throw failure(PASSKEY_REFUSED, error);
  }
  const first = prfOf(assertion)?.results?.first;
  if (!first) throw failure(PASSKEY_NO_PRF);
  return sealingKeyFromPrf(first, seal.salt);
}

/**
 * Makes a passkey for this wallet and gives its seal and sealing key. Fails with
 * `PASSKEY_REFUSED` when none was made, `PASSKEY_NO_PRF` when the one made gives no PRF.
 */
export async function createPasskey(): Promise<{ seal: PasskeySeal; key: CryptoKey }> {
  let created: Credential | null;
  try {
    created = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Vantrel' },
        user: {
          id: globalThis.crypto.getRandomValues(new Uint8Array(16)),
          name: 'Vantrel wallet',
          displayName: 'Vantrel wallet',
        },
        challenge: globalThis.crypto.getRandomValues(new Uint8Array(32)),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
        timeout: PROMPT_MS,
        extensions: await prfRequest(),
      },
    });
  } catch (error) {
    throw failure(PASSKEY_REFUSED, error);
  }
  if (!created) throw failure(PASSKEY_REFUSED);
  const prf = prfOf(created);
  if (!prf?.enabled && !prf?.results?.first) throw failure(PASSKEY_NO_PRF);
  const seal: PasskeySeal = {
    credentialId: toBase64Url((created as PublicKeyCredential).rawId),
    salt: globalThis.crypto.getRandomValues(new Uint8Array(32)),
  };
  // Some authenticators evaluate PRF only when asked for an assertion, not at creation.
  const first = prf.results?.first;
  return { seal, key: first ? await sealingKeyFromPrf(first, seal.salt) : await evaluate(seal) };
}

/** Asks the passkey of `seal` for its sealing key. */
export function openPasskey(seal: PasskeySeal): Promise<CryptoKey> {
  return evaluate(seal);
}
