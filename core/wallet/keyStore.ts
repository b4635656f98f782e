import { bytesToHex, isAddress, sha256, type Address, type Hex } from 'viem';

import { isDevelopmentHost } from '../platform/buildConfig';
import { plainStore } from '../platform/plainStore';
import { randomBytes } from '../platform/random';
import { secureStore } from '../platform/secureStore';

export const WALLET_KEY_ENTRY = 'vantrel_wallet_private_key';
/** The wallet's address, kept with a digest of the key it belongs to. */
export const WALLET_ADDRESS_ENTRY = 'vantrel_wallet_address';
/** Read in a development host only; this app never writes it. */
export const WALLET_KEY_FALLBACK_ENTRY = 'vantrel_wallet_private_key_fallback';

export const KEY_STORE_FAILURE_MESSAGE =
  'Could not store your wallet securely on this device. Update iOS and try again.';

export const KEY_READ_FAILURE_MESSAGE =
  'Could not read the wallet already stored on this device. Try again.';

/** This browser has no storage a wallet could be kept in (no IndexedDB, a private window). */
export const NO_WALLET_STORAGE =
  'This browser cannot keep a wallet here. Open Vantrel in a browser window that keeps site data, not a private one.';

/** Something is stored as the wallet, but it cannot be opened or is no key. */
export const STORED_WALLET_UNREADABLE =
  'The wallet stored on this device could not be read. It is kept as it is and tried again at every start, so a new wallet is not made over it.';

const KEY_PATTERN = /^0x[0-9a-fA-F]{64}$/;

/** Restoring: the text typed or pasted is not a wallet key. */
export const NOT_A_WALLET_KEY =
  'This is not a wallet key. A key is 0x followed by 64 letters and digits (0-9, a-f).';

/** Restoring: this device already keeps another wallet, which is never replaced. */
export const OTHER_WALLET_STORED =
  'This device already keeps another wallet. It is not replaced, so no other key can be restored here.';

/**
 * The wallet key in text typed or pasted to restore a wallet: the stored-key form, spaces and
 * line breaks around it ignored, used exactly as given. Null for anything else.
 */
export function keyFromText(text: string): Hex | null {
  return typeof text === 'string' ? asKey(text.trim()) : null;
}

const isNoStorage = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'NoSecureStorage';

/** What is stored as the wallet: a key, nothing, something that cannot be read, or no store. */
export type StoredWallet =
  { kind: 'key'; key: Hex } | { kind: 'none' } | { kind: 'unreadable' } | { kind: 'noStorage' };

/**
 * The stored wallet as found at start. A secure entry that cannot be opened, or that holds text
 * that is no key, is "unreadable": it may still be the wallet, and it is never written over.
 */
export async function readStoredWallet(): Promise<StoredWallet> {
  let text: string | null;
  try {
    text = await secureStore.getItem(WALLET_KEY_ENTRY);
  } catch (error) {
    if (isNoStorage(error)) return { kind: 'noStorage' };
    const fallback = await readKey();
    return fallback ? { kind: 'key', key: fallback } : { kind: 'unreadable' };
  }
  const key = asKey(text);
  if (key) return { kind: 'key', key };
  const fallback = await readKey();
  if (fallback) return { kind: 'key', key: fallback };
  return text === null || text === '' ? { kind: 'none' } : { kind: 'unreadable' };
}

function asKey(value: string | null): Hex | null {
  return value !== null && KEY_PATTERN.test(value) ? (value as Hex) : null;
}

/** A fresh wallet key: 32 secure random bytes as "0x" and 64 lower-case hex digits. */
export function generateKey(): Hex {
  return bytesToHex(randomBytes(32));
}

export function allowInsecureFallback(): boolean {
  return isDevelopmentHost();
}

async function readEntry(read: () => Promise<string | null>): Promise<Hex | null> {
  try {
    return asKey(await read());
  } catch {
    return null;
  }
}

/**
 * The stored key exactly as stored, or null. A failing read or a value that is not a key counts
 * as no key; this never throws.
 */
export async function readKey(): Promise<Hex | null> {
  const stored = await readEntry(() => secureStore.getItem(WALLET_KEY_ENTRY));
  if (stored) return stored;
  if (!allowInsecureFallback()) return null;
  return readEntry(() => plainStore.getItem(WALLET_KEY_FALLBACK_ENTRY));
}

/**
 * The secure store's key, read once more right before a new key would be written, and throwing
 * when the store cannot be read or holds text that is no key: a read that merely failed for a
 * moment must never lead to a valid key being replaced, and its funds lost. A missing entry
 * gives null.
 */
export async function readKeyBeforeReplacing(): Promise<Hex | null> {
  let text: string | null;
  try {
    text = await secureStore.getItem(WALLET_KEY_ENTRY);
  } catch (error) {
    throw new Error(isNoStorage(error) ? NO_WALLET_STORAGE : KEY_READ_FAILURE_MESSAGE);
  }
  // Text that is no key may be a damaged key: it is kept, never replaced.
  if (text !== null && text !== '' && !KEY_PATTERN.test(text)) {
    throw new Error(STORED_WALLET_UNREADABLE);
  }
  return asKey(text);
}

/** Stores the key in the secure store, or throws a message for the user. Nowhere else, ever. */
export async function writeKey(key: Hex): Promise<void> {
  try {
    await secureStore.setItem(WALLET_KEY_ENTRY, key);
    return;
  } catch {
    // A keychain that refuses the default options may still take an unlocked-only entry.
  }
  try {
    await secureStore.setItem(WALLET_KEY_ENTRY, key, { unlockedOnly: true });
  } catch {
    throw new Error(KEY_STORE_FAILURE_MESSAGE);
  }
}

type RememberedAddress = { keyDigest: Hex; address: Address };

/**
 * The address last worked out for `key`, or null (none kept, kept for another key, unreadable).
 * The entry holds a digest of its key, so it never lends one key's address to another.
 */
export async function rememberedAddress(key: Hex): Promise<Address | null> {
  try {
    const text = await secureStore.getItem(WALLET_ADDRESS_ENTRY);
    if (!text) return null;
    const entry = JSON.parse(text) as Partial<RememberedAddress> | null;
    return entry?.keyDigest === sha256(key) && isAddress(entry.address ?? '')
      ? (entry.address as Address)
      : null;
  } catch {
    return null;
  }
}

/** Keeps `address` for the next start; a store that refuses it only costs that start time. */
export async function rememberAddress(key: Hex, address: Address): Promise<void> {
  const entry: RememberedAddress = { keyDigest: sha256(key), address };
  await secureStore.setItem(WALLET_ADDRESS_ENTRY, JSON.stringify(entry)).catch(() => undefined);
}
