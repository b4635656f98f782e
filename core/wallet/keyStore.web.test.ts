// The wallet's entries on the web's real store (IndexedDB, sealed with WebCrypto): a sealed wallet
// that cannot be opened keeps its bytes exactly while a new wallet goes into another entry.
import '../../test/browserTabs';

import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  keepUnreadableAside,
  readStoredWallet,
  switchToKeptWallet,
  WALLET_KEY_ENTRY,
  walletEntry,
  writeKey,
} from './keyStore';

const OLD_KEY = `0x${'3c'.repeat(32)}` as const;
const NEW_KEY = `0x${'4d'.repeat(32)}` as const;
const THIRD_KEY = `0x${'5e'.repeat(32)}` as const;

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withEntries<T>(
  mode: IDBTransactionMode,
  use: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await request(indexedDB.open('vantrel_secure'));
  try {
    const tx = db.transaction('entries', mode);
    const result = await use(tx.objectStore('entries'));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return result;
  } finally {
    db.close();
  }
}

const rawEntry = (name: string) =>
  withEntries('readonly', (store) => request(store.get(name) as IDBRequest<Sealed | undefined>));

const putRaw = (name: string, sealed: Sealed) =>
  withEntries('readwrite', (store) => request(store.put(sealed, name)).then(() => undefined));

const names = () =>
  withEntries('readonly', (store) => request(store.getAllKeys()).then((keys) => keys.map(String)));

const bytes = (sealed: Sealed | undefined) =>
  sealed ? [...new Uint8Array(sealed.iv), -1, ...new Uint8Array(sealed.data)] : null;

/** Flips a byte of the sealed wallet in place: the entry is there, nobody can open it. */
async function damage(name: string): Promise<Sealed> {
  const sealed = (await rawEntry(name))!;
  const data = new Uint8Array(sealed.data.slice(0));
  data[0] = data[0]! ^ 0xff;
  await putRaw(name, { iv: sealed.iv, data: data.buffer });
  return sealed;
}

it('keeps a sealed wallet that cannot be opened byte for byte, offers it back once it opens, and loses neither on a second failure', async () => {
  await AsyncStorage.clear();
  await writeKey(OLD_KEY);
  const intact = await damage(WALLET_KEY_ENTRY);
  const damagedBytes = bytes(await rawEntry(WALLET_KEY_ENTRY));
  await expect(readStoredWallet()).resolves.toEqual({ kind: 'unreadable', kept: [] });

  await keepUnreadableAside();
  // Kept before the new key is stored: the index names an empty entry, the old bytes untouched.
  expect(await names()).toEqual([WALLET_KEY_ENTRY]);
  await writeKey(NEW_KEY);
  expect(bytes(await rawEntry(WALLET_KEY_ENTRY))).toEqual(damagedBytes);
  expect((await names()).sort()).toEqual([WALLET_KEY_ENTRY, walletEntry(1)]);
  await expect(readStoredWallet()).resolves.toEqual({ kind: 'key', key: NEW_KEY, kept: [] });

  // The sealed bytes open again (the damage undone): offered back, the new wallet still in use.
  await putRaw(WALLET_KEY_ENTRY, intact);
  await expect(readStoredWallet()).resolves.toEqual({
    kind: 'key',
    key: NEW_KEY,
    kept: [{ entry: WALLET_KEY_ENTRY, key: OLD_KEY }],
  });

  // A second failure: the newer wallet cannot be opened either. A third goes into a third entry.
  await damage(WALLET_KEY_ENTRY);
  const newIntact = await damage(walletEntry(1));
  await expect(readStoredWallet()).resolves.toEqual({ kind: 'unreadable', kept: [] });
  await keepUnreadableAside();
  await writeKey(THIRD_KEY);
  expect((await names()).sort()).toEqual([WALLET_KEY_ENTRY, walletEntry(1), walletEntry(2)]);

  await putRaw(WALLET_KEY_ENTRY, intact);
  await putRaw(walletEntry(1), newIntact);
  await expect(readStoredWallet()).resolves.toEqual({
    kind: 'key',
    key: THIRD_KEY,
    kept: [
      { entry: WALLET_KEY_ENTRY, key: OLD_KEY },
      { entry: walletEntry(1), key: NEW_KEY },
    ],
  });

  // Switching back keeps the newer ones where they are.
  await expect(switchToKeptWallet(WALLET_KEY_ENTRY)).resolves.toBe(OLD_KEY);
  await expect(readStoredWallet()).resolves.toEqual({
    kind: 'key',
    key: OLD_KEY,
    kept: [
      { entry: walletEntry(1), key: NEW_KEY },
      { entry: walletEntry(2), key: THIRD_KEY },
    ],
  });
});
