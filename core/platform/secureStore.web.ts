import type { SecureStore } from './types';

/*
 * Browsers have no keychain. Values are sealed with AES-GCM under a non-extractable WebCrypto key
 * kept in IndexedDB, so no script (ours included) can read the key's bytes and nothing secret sits
 * in localStorage or IndexedDB as plain text. That protects against scripts, not against the
 * disk: the key sits in the browser profile's files beside the ciphertexts, so anyone who has
 * those files can open them. And clearing the site's data removes both, wallet and links alike.
 */

const DB_NAME = 'vantrel_secure';
const ENTRIES = 'entries';
const KEYS = 'keys';
const MASTER_KEY = 'vantrel_master_key';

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

export const secureStore: SecureStore = {
  async getItem(key) {
    const sealed = await read<Sealed>(ENTRIES, key);
    if (!sealed) return null;
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) },
      await masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  // The web has no notion of a locked device, so `unlockedOnly` changes nothing here.
  async setItem(key, value) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await write(ENTRIES, (store) => store.put(sealed, key));
    askToPersist();
  },
  async deleteItem(key) {
    await write(ENTRIES, (store) => store.delete(key));
  },
};
