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
export const STORED_WALLET_UNREADABLE = 'The wallet stored on this device could not be read.';

/** Onboarding's sentence under the unreadable wallet: what a new wallet does with the old one. */
export const UNREADABLE_WALLET_KEPT =
  'You can make a new wallet: the old one is kept on this device as it is, tried again at every start, and offered back on Profile once it opens.';

/**
 * Where the wallet's key is: the first entry, or one of the numbered entries after it. A key is
 * written only into an empty entry, and no entry is ever deleted or written over, so a wallet that
 * cannot be opened stays where it is and another entry takes the new key.
 */
const MAX_ENTRIES = 32;
/** Plain (a name, nothing secret): which of the wallet entries holds the key in use. */
export const WALLET_CURRENT_ENTRY = 'vantrel_wallet_key_entry';

export function walletEntry(index: number): string {
  return index === 0 ? WALLET_KEY_ENTRY : `${WALLET_KEY_ENTRY}.${index}`;
}

const ENTRY_PATTERN = /^vantrel_wallet_private_key(\.[1-9][0-9]?)?$/;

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

/** The store is sealed under a passkey not yet asked in this page: nothing can be said of it. */
export const isSealed = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'SealedByPasskey';

/** Something needs the wallet key while the passkey has not opened it in this page. */
export const WALLET_SEALED =
  'Your wallet is sealed with your passkey. Open it with the passkey to go on.';

/** The entry the index names, or the first one when the index is missing or holds no entry name. */
async function currentEntry(): Promise<string> {
  const named = await plainStore.getItem(WALLET_CURRENT_ENTRY).catch(() => null);
  return named !== null && ENTRY_PATTERN.test(named) ? named : WALLET_KEY_ENTRY;
}

type EntryRead = { kind: 'key'; key: Hex } | { kind: 'none' } | { kind: 'unreadable' };

/** One entry: a key, empty, or unreadable (it fails to open or holds text that is no key). */
async function readEntryAs(name: string): Promise<EntryRead> {
  let text: string | null;
  try {
    text = await secureStore.getItem(name);
  } catch (error) {
    if (isNoStorage(error) || isSealed(error)) throw error;
    return { kind: 'unreadable' };
  }
  const key = asKey(text);
  if (key) return { kind: 'key', key };
  return text === null || text === '' ? { kind: 'none' } : { kind: 'unreadable' };
}

/**
 * Every wallet entry up to the first empty one, with what each holds now. The numbered entries
 * are taken in order, so the first empty one ends the list.
 */
async function readAllEntries(): Promise<{ name: string; read: EntryRead }[]> {
  const found: { name: string; read: EntryRead }[] = [];
  for (let index = 0; index < MAX_ENTRIES; index++) {
    const name = walletEntry(index);
    const read = await readEntryAs(name);
    found.push({ name, read });
    if (index > 0 && read.kind === 'none') break;
  }
  return found;
}

/** A wallet kept on this device besides the one in use, which opens now. Never its key. */
export type KeptWallet = { entry: string; key: Hex };

/** What is stored as the wallet: a key, nothing, something that cannot be read, or no store. */
export type StoredWallet = (
  | { kind: 'key'; key: Hex }
  | { kind: 'none' }
  | { kind: 'unreadable' }
  | { kind: 'noStorage' }
  /** Sealed under a passkey not yet asked: the wallet is there, but nothing of it can be read. */
  | { kind: 'sealed' }
) & {
  /** Other wallet entries that open now, offered back; empty when there is no store. */
  kept?: KeptWallet[];
};

/**
 * The stored wallet as found at start, with every other wallet entry tried again. An entry that
 * cannot be opened, or that holds text that is no key, is "unreadable": it may still be a wallet,
 * and it is never written over. When the entry in use holds no key but another one opens, that one
 * is used (the index may have been lost while the entries stayed).
 */
export async function readStoredWallet(): Promise<StoredWallet> {
  let entries: { name: string; read: EntryRead }[];
  let current: string;
  try {
    current = await currentEntry();
    entries = await readAllEntries();
    if (!entries.some((entry) => entry.name === current)) {
      entries.push({ name: current, read: await readEntryAs(current) });
    }
  } catch (error) {
    if (isNoStorage(error)) return { kind: 'noStorage' };
    if (isSealed(error)) return { kind: 'sealed' };
    throw error;
  }
  let inUse = entries.find((entry) => entry.name === current)!;
  const someUnreadable = entries.some((entry) => entry.read.kind === 'unreadable');
  if (inUse.read.kind !== 'key') {
    const fallback = await readFallback();
    if (fallback) return { kind: 'key', key: fallback, kept: keptOf(entries, null) };
    const opens = entries.find((entry) => entry.read.kind === 'key');
    if (opens) {
      await plainStore.setItem(WALLET_CURRENT_ENTRY, opens.name).catch(() => undefined);
      inUse = opens;
    }
  }
  const read = inUse.read;
  if (read.kind === 'key') return { kind: 'key', key: read.key, kept: keptOf(entries, inUse.name) };
  return { kind: someUnreadable ? 'unreadable' : 'none', kept: [] };
}

function keptOf(entries: { name: string; read: EntryRead }[], inUse: string | null): KeptWallet[] {
  const inUseRead = entries.find((entry) => entry.name === inUse)?.read;
  const inUseKey = inUseRead?.kind === 'key' ? inUseRead.key.toLowerCase() : null;
  const seen = new Set<string>(inUseKey ? [inUseKey] : []);
  const kept: KeptWallet[] = [];
  for (const entry of entries) {
    if (entry.name === inUse || entry.read.kind !== 'key') continue;
    const lower = entry.read.key.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    kept.push({ entry: entry.name, key: entry.read.key });
  }
  return kept;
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

async function readFallback(): Promise<Hex | null> {
  if (!allowInsecureFallback()) return null;
  return readEntry(() => plainStore.getItem(WALLET_KEY_FALLBACK_ENTRY));
}

/**
 * The key in use exactly as stored, or null. A failing read or a value that is not a key counts
 * as no key; this never throws.
 */
export async function readKey(): Promise<Hex | null> {
  const entry = await currentEntry();
  const stored = await readEntry(() => secureStore.getItem(entry));
  if (stored) return stored;
  return readFallback();
}

/**
 * The entry in use, read once more right before a new key would be written, and throwing when it
 * cannot be read or holds text that is no key: a read that merely failed for a moment must never
 * lead to a valid key being replaced, and its funds lost. A missing entry gives null.
 */
export async function readKeyBeforeReplacing(): Promise<Hex | null> {
  const entry = await currentEntry();
  let text: string | null;
  try {
    text = await secureStore.getItem(entry);
  } catch (error) {
    if (isSealed(error)) throw new Error(WALLET_SEALED);
    throw new Error(isNoStorage(error) ? NO_WALLET_STORAGE : KEY_READ_FAILURE_MESSAGE);
  }
  // Text that is no key may be a damaged key: it is kept, never replaced.
  if (text !== null && text !== '' && !KEY_PATTERN.test(text)) {
    throw new Error(STORED_WALLET_UNREADABLE);
  }
  return asKey(text);
}

/**
 * Call before storing any new key. When the entry in use holds something (a wallet that cannot be
 * opened, or one that fails to read just now), it stays exactly where it is, and the index moves
 * to the first empty wallet entry, where `writeKey` then puts the new key. The kept entry is tried
 * again at every start and offered back once it opens. Nothing is copied, deleted or written over.
 * Throws a sentence for the user when there is no store or no empty entry is left.
 */
export async function keepUnreadableAside(): Promise<void> {
  const entry = await currentEntry();
  let read: EntryRead;
  try {
    read = await readEntryAs(entry);
  } catch (error) {
    throw new Error(isSealed(error) ? WALLET_SEALED : NO_WALLET_STORAGE);
  }
  if (read.kind === 'none') return;
  let free: string | null = null;
  try {
    for (let index = 1; index < MAX_ENTRIES && free === null; index++) {
      const name = walletEntry(index);
      if ((await readEntryAs(name)).kind === 'none') free = name;
    }
  } catch {
    throw new Error(NO_WALLET_STORAGE);
  }
  // Every entry holds something or fails to read: nothing can be kept aside now.
  if (free === null) throw new Error(KEY_READ_FAILURE_MESSAGE);
  try {
    await plainStore.setItem(WALLET_CURRENT_ENTRY, free);
  } catch {
    throw new Error(KEY_STORE_FAILURE_MESSAGE);
  }
}

/**
 * Stores the key in the entry in use, which must be empty, or throws a message for the user.
 * Nowhere else, ever; call `keepUnreadableAside` first when something may be stored there.
 */
export async function writeKey(key: Hex): Promise<void> {
  const existing = await readKeyBeforeReplacing();
  if (existing !== null && existing.toLowerCase() !== key.toLowerCase()) {
    throw new Error(KEY_READ_FAILURE_MESSAGE);
  }
  const entry = await currentEntry();
  try {
    await secureStore.setItem(entry, key);
    return;
  } catch {
    // A keychain that refuses the default options may still take an unlocked-only entry.
  }
  try {
    await secureStore.setItem(entry, key, { unlockedOnly: true });
  } catch {
    throw new Error(KEY_STORE_FAILURE_MESSAGE);
  }
}

/**
 * Makes the kept wallet in `entry` the one in use, once it opens. The wallet used until now stays
 * in its own entry and is offered back the same way; neither is copied, deleted or written over.
 */
export async function switchToKeptWallet(entry: string): Promise<Hex> {
  if (!ENTRY_PATTERN.test(entry)) throw new Error(KEY_READ_FAILURE_MESSAGE);
  const read = await readEntryAs(entry).catch(() => ({ kind: 'unreadable' }) as const);
  if (read.kind !== 'key') throw new Error(KEPT_WALLET_UNREADABLE);
  try {
    await plainStore.setItem(WALLET_CURRENT_ENTRY, entry);
  } catch {
    throw new Error(KEY_STORE_FAILURE_MESSAGE);
  }
  return read.key;
}

/** A kept wallet that opened at start fails to open when the user switches to it. */
export const KEPT_WALLET_UNREADABLE =
  'That wallet could not be opened just now. It stays kept on this device; try again later.';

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
    // Only its form is checked: the entry is the app's own, written from the key's account, and
    // a checksum check would cost a keccak hash at every start. A wrong address is caught at the
    // first signature, which is refused unless the key gives it.
    return entry?.keyDigest === sha256(key) && isAddress(entry.address ?? '', { strict: false })
      ? (entry.address as Address)
      : null;
  } catch {
    return null;
  }
}

/**
 * Plain (an address is public): the wallet's address for a start that cannot open the secure
 * store yet, as while a passkey seals it. Never lends it a signature: the account made from it
 * signs only once the key is read and gives this address.
 */
export const WALLET_PUBLIC_ADDRESS_ENTRY = 'vantrel_wallet_public_address';

/** Keeps `address` for the next start; a store that refuses it only costs that start time. */
export async function rememberAddress(key: Hex, address: Address): Promise<void> {
  const entry: RememberedAddress = { keyDigest: sha256(key), address };
  await Promise.all([
    secureStore.setItem(WALLET_ADDRESS_ENTRY, JSON.stringify(entry)).catch(() => undefined),
    plainStore.setItem(WALLET_PUBLIC_ADDRESS_ENTRY, address).catch(() => undefined),
  ]);
}

/** The address kept in the plain store for a sealed start, or null. */
export async function publicAddress(): Promise<Address | null> {
  const text = await plainStore.getItem(WALLET_PUBLIC_ADDRESS_ENTRY).catch(() => null);
  return text !== null && isAddress(text) ? text : null;
}
