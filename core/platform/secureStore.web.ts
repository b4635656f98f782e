import {
  createPasskey,
  openPasskey,
  PASSKEY_NO_PRF,
  PASSKEY_REFUSED,
  passkeyOffered,
} from './passkey';
import {
  finishMove,
  moveToPasskey,
  passkeyInUse,
  type PasskeySeal,
  type SealMode,
  type SealMoveStore,
} from './sealMove';
import type { SecureSealing, SecureStore } from './types';

/*
 * Browsers have no keychain. Values are sealed with AES-GCM under a non-extractable WebCrypto key,
 * so no script (ours included) can read the key's bytes and nothing secret sits in localStorage
 * or IndexedDB as plain text. Which key:
 *
 * - The browser-kept key, stored in IndexedDB beside the ciphertexts. It protects against
 *   scripts, not against the disk: anyone with a copy of the profile's files can open them.
 * - Where the browser's passkeys offer the PRF extension, a key derived from the passkey's PRF
 *   output, never stored: entries sealed under it are written as "passkey:<name>" and open only
 *   after the passkey was asked in this page. A copy of the profile's files opens none of them.
 *
 * Clearing the site's data removes the entries either way, wallet and links alike.
 */

const DB_NAME = 'vantrel_secure';
const ENTRIES = 'entries';
const KEYS = 'keys';
const MASTER_KEY = 'vantrel_master_key';
/** In `KEYS`: the passkey move's record (sealMove.ts); absent while the browser-kept key seals. */
const SEAL_MODE = 'vantrel_seal_mode';
/** In `KEYS`: a known text sealed under the passkey's key, to tell a wrong key at once. */
const PASSKEY_CHECK = 'vantrel_passkey_check';
const CHECK_TEXT = 'vantrel passkey check';
/** Entries sealed under the passkey are kept under this prefix beside the old ones. */
export const PASSKEY_PREFIX = 'passkey:';
/** One writer at a time in every tab, so a move never misses a write made meanwhile. */
const STORE_LOCK = 'vantrel_secure_store';

/** The failure of a read or write while the passkey has not been asked in this page. */
export const SEALED_BY_PASSKEY = 'SealedByPasskey';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

/** The name of the failure when this browser offers no IndexedDB to keep anything in. */
export const NO_SECURE_STORAGE = 'NoSecureStorage';

function noStorage(cause?: unknown): Error {
  return Object.assign(new Error('IndexedDB is not available', { cause }), {
    name: NO_SECURE_STORAGE,
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof globalThis.indexedDB?.open !== 'function') {
        reject(noStorage());
        return;
      }
      const request = globalThis.indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(ENTRIES);
        request.result.createObjectStore(KEYS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(noStorage(request.error));
    });
    // A failed open (private mode, quota) must not stick: the next call tries again.
    opening.catch(() => {
      if (dbPromise === opening) dbPromise = null;
    });
    dbPromise = opening;
  }
  return dbPromise;
}

async function read<T>(storeName: string, key: string): Promise<T | undefined> {
  const db = await openDb();
  return settle<T | undefined>(
    db.transaction(storeName, 'readonly').objectStore(storeName).get(key),
  );
}

/** Resolves once the write is committed, not merely queued. */
async function write(storeName: string, change: (store: IDBObjectStore) => unknown): Promise<void> {
  const db = await openDb();
  const transaction = db.transaction(storeName, 'readwrite');
  change(transaction.objectStore(storeName));
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await read<CryptoKey>(KEYS, MASTER_KEY);
  if (existing) return existing;
  const fresh = await globalThis.crypto.subtle.generateKey(
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  try {
    // `add` refuses to overwrite: if another tab created the key meanwhile, keep theirs, or the
    // entries it sealed would become unreadable.
    await write(KEYS, (store) => store.add(fresh, MASTER_KEY));
    return fresh;
  } catch (error) {
    const winner = await read<CryptoKey>(KEYS, MASTER_KEY);
    if (winner) return winner;
    throw error;
  }
}

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    const loading = loadOrCreateKey();
    loading.catch(() => {
      if (keyPromise === loading) keyPromise = null;
    });
    keyPromise = loading;
  }
  return keyPromise;
}

// The entry name is bound in as associated data, so a ciphertext moved to another entry fails.
function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

async function seal(name: string, value: string, key: CryptoKey): Promise<Sealed> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

async function unseal(name: string, sealed: Sealed, key: CryptoKey): Promise<string> {
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

let persistAsked = false;

/**
 * Asks the browser once per page load to keep this site's storage under pressure, since it holds
 * the wallet key and gift links. Browsers that decline, or lack the API, leave it best-effort.
 */
function askToPersist(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().catch(() => undefined);
}

type WebLocks = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };
let queue: Promise<unknown> = Promise.resolve();

function withStoreLock<T>(run: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: Partial<WebLocks> } | undefined)?.locks;
  if (typeof locks?.request === 'function') return (locks as WebLocks).request(STORE_LOCK, run);
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}

/** The passkey's sealing key, once asked in this page; never stored. */
let passkeyKey: CryptoKey | null = null;

function sealedByPasskey(): Error {
  return Object.assign(new Error('Sealed by the passkey'), { name: SEALED_BY_PASSKEY });
}

/** The move's record and an entry's two copies, read in one transaction. */
async function snapshot(
  name: string,
): Promise<{ mode: SealMode | null; old?: Sealed; fresh?: Sealed }> {
  const db = await openDb();
  const tx = db.transaction([ENTRIES, KEYS], 'readonly');
  const [mode, old, fresh] = await Promise.all([
    settle<SealMode | undefined>(tx.objectStore(KEYS).get(SEAL_MODE)),
    settle<Sealed | undefined>(tx.objectStore(ENTRIES).get(name)),
    settle<Sealed | undefined>(tx.objectStore(ENTRIES).get(PASSKEY_PREFIX + name)),
  ]);
  return { mode: mode ?? null, old, fresh };
}

async function readMode(): Promise<SealMode | null> {
  return (await read<SealMode>(KEYS, SEAL_MODE)) ?? null;
}

export const secureStore: SecureStore = {
  async getItem(key) {
    const { mode, old, fresh } = await snapshot(key);
    if (passkeyInUse(mode)) {
      // Every read fails until the passkey was asked: a missing entry must not pass for none.
      if (!passkeyKey) throw sealedByPasskey();
      return fresh ? unseal(PASSKEY_PREFIX + key, fresh, passkeyKey) : null;
    }
    return old ? unseal(key, old, await masterKey()) : null;
  },
  // The web has no notion of a locked device, so `unlockedOnly` changes nothing here.
  setItem(key, value) {
    return withStoreLock(async () => {
      if (passkeyInUse(await readMode())) {
        if (!passkeyKey) throw sealedByPasskey();
        const name = PASSKEY_PREFIX + key;
        const sealed = await seal(name, value, passkeyKey);
        await write(ENTRIES, (store) => store.put(sealed, name));
      } else {
        const sealed = await seal(key, value, await masterKey());
        await write(ENTRIES, (store) => store.put(sealed, key));
      }
      askToPersist();
    });
  },
  deleteItem(key) {
    return withStoreLock(async () => {
      if (passkeyInUse(await readMode()) && !passkeyKey) throw sealedByPasskey();
      await write(ENTRIES, (store) => {
        store.delete(key);
        store.delete(PASSKEY_PREFIX + key);
      });
    });
  },
};

/** The move's side of the store, inside the store lock. */
const moveStore: SealMoveStore<CryptoKey> = {
  async setMode(mode) {
    await write(KEYS, (store) => store.put(mode, SEAL_MODE));
  },
  async oldNames() {
    const db = await openDb();
    const names = await settle(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).getAllKeys(),
    );
    return names.map(String).filter((name) => !name.startsWith(PASSKEY_PREFIX));
  },
  async readOld(name) {
    const sealed = await read<Sealed>(ENTRIES, name);
    return sealed ? unseal(name, sealed, await masterKey()) : null;
  },
  async writeNew(name, value, key) {
    const sealed = await seal(PASSKEY_PREFIX + name, value, key);
    await write(ENTRIES, (store) => store.put(sealed, PASSKEY_PREFIX + name));
  },
  async readNew(name, key) {
    const sealed = await read<Sealed>(ENTRIES, PASSKEY_PREFIX + name);
    return sealed ? unseal(PASSKEY_PREFIX + name, sealed, key) : null;
  },
  async deleteOld(name) {
    await write(ENTRIES, (store) => store.delete(name));
  },
  async dropOldKey() {
    await write(KEYS, (store) => store.delete(MASTER_KEY));
    keyPromise = null;
  },
};

/** The check text under `key`, so a later ask can tell the passkey's key from another. */
async function writeCheck(key: CryptoKey): Promise<void> {
  const sealed = await seal(PASSKEY_CHECK, CHECK_TEXT, key);
  await write(KEYS, (store) => store.put(sealed, PASSKEY_CHECK));
}

async function opensCheck(key: CryptoKey): Promise<boolean> {
  const sealed = await read<Sealed>(KEYS, PASSKEY_CHECK);
  if (!sealed) return true;
  return (await unseal(PASSKEY_CHECK, sealed, key).catch(() => null)) === CHECK_TEXT;
}

function refused(): Error {
  return Object.assign(new Error('The passkey did not open the store'), { name: PASSKEY_REFUSED });
}

export const secureSealing: SecureSealing = {
  async protection() {
    return passkeyInUse(await readMode()) ? 'passkey' : 'browser';
  },
  async sealed() {
    return passkeyInUse(await readMode()) && !passkeyKey;
  },
  passkeyOffered,
  async unlock() {
    const mode = await readMode();
    if (!passkeyInUse(mode) || passkeyKey) return;
    const key = await openPasskey(mode satisfies PasskeySeal);
    if (!(await opensCheck(key))) throw refused();
    passkeyKey = key;
    // A move whose clean-up was cut short finishes now; what it cannot remove stays.
    if (!mode.cleaned) {
      await withStoreLock(() => finishMove(moveStore, mode, key)).catch(() => undefined);
    }
  },
  moveToPasskey() {
    return withStoreLock(async () => {
      if (passkeyInUse(await readMode())) return;
      const { key } = await moveToPasskey(moveStore, {
        async create() {
          const made = await createPasskey();
          await writeCheck(made.key);
          return made;
        },
        async open(seal) {
          const key = await openPasskey(seal);
          if (!(await opensCheck(key))) throw refused();
          // Held before the switch, so this page's reads go on without a gap; until the switch
          // it opens nothing, as the old copies are the ones read.
          passkeyKey = key;
          return key;
        },
      });
      passkeyKey = key;
    });
  },
};

export { PASSKEY_NO_PRF, PASSKEY_REFUSED };
