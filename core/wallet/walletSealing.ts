import { plainStore } from '../platform/plainStore';
import { PASSKEY_NO_PRF, PASSKEY_REFUSED, secureSealing } from '../platform/secureStore';
import type { Protection } from '../platform/types';

/** Plain: this browser made a passkey that gave no PRF output, so it is not asked again. */
export const PASSKEY_NO_PRF_ENTRY = 'vantrel_passkey_no_prf';

/** What seals the wallet here, and whether a passkey could seal it instead. */
export type WalletProtection = { kind: Protection; passkeyOffered: boolean };

/** The passkey prompt was cancelled, timed out, or the passkey is missing. */
export const PASSKEY_NOT_OPENED =
  'The passkey did not open your wallet. Nothing was changed; you can try again.';

/** Making the passkey, or its first opening, was cancelled or refused. */
export const PASSKEY_NOT_MADE =
  'The passkey was not made or did not answer, so nothing was changed. You can try again.';

/** The move stopped for any other reason; the old sealing is still the one in use. */
export const MOVE_NOT_DONE =
  'Your wallet could not be moved to a passkey. It stays sealed as it was, and nothing was lost.';

/** The move is offered only once the key was shown, since the passkey may be lost too. */
export const BACKUP_FIRST = 'Back up your key first: reveal it above and save it somewhere safe.';

const nameOf = (error: unknown) => (error as { name?: unknown } | null)?.name;

async function noPrfSeen(): Promise<boolean> {
  return (await plainStore.getItem(PASSKEY_NO_PRF_ENTRY).catch(() => null)) !== null;
}

export async function readProtection(): Promise<WalletProtection> {
  const kind = await secureSealing.protection().catch((): Protection => 'browser');
  const offered =
    kind === 'browser' && (await secureSealing.passkeyOffered()) && !(await noPrfSeen());
  return { kind, passkeyOffered: offered };
}

/** Asks the passkey, so the wallet and its links open in this page; fails with a sentence. */
export async function openWithPasskey(): Promise<void> {
  try {
    await secureSealing.unlock();
  } catch {
    throw new Error(PASSKEY_NOT_OPENED);
  }
}

/**
 * Moves every sealed entry to a new passkey, or, for a browser whose passkey gives no PRF output,
 * notes that and leaves today's sealing in place (`false`). Fails with a sentence; the old
 * sealing then stays in use, with everything it holds.
 */
export async function moveToPasskey(): Promise<boolean> {
  try {
    await secureSealing.moveToPasskey();
    return true;
  } catch (error) {
    if (nameOf(error) === PASSKEY_NO_PRF) {
      await plainStore.setItem(PASSKEY_NO_PRF_ENTRY, '1').catch(() => undefined);
      return false;
    }
    throw new Error(nameOf(error) === PASSKEY_REFUSED ? PASSKEY_NOT_MADE : MOVE_NOT_DONE);
  }
}

/**
 * Before a new wallet key is stored: where a passkey can seal it, the store moves to one first,
 * so the key is never written under the browser-kept key. Elsewhere nothing changes.
 */
export async function sealNewWallet(): Promise<void> {
  const protection = await readProtection();
  if (protection.passkeyOffered) await moveToPasskey();
}
