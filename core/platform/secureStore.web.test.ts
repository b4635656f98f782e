// SubtleCrypto and a structured clone that carries a CryptoKey, which jsdom lacks.
import '../../test/browserTabs';

type StoreModule = typeof import('./secureStore.web');

const SECRET = `0x${'c0ffee'.repeat(10)}abcd`;

/**
 * The callback runs synchronously, so `loaded` is set before the return. IndexedDB lives outside
 * the module, so a new instance can only read back what an earlier one put in the database.
 */
function loadStore(): StoreModule {
  let loaded: StoreModule | undefined;
  // A fresh module instance has no key in memory: as after a page reload.
  jest.isolateModules(() => {
    loaded = jest.requireActual<StoreModule>('./secureStore.web');
  });
  return loaded!;
}

/**
 * Turns the events of an IndexedDB request into a promise. The handlers must be attached in the
 * same turn the request is made, before its event can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Reads both object stores directly, past the store module, to see what is really at rest. Only
 * requests of this transaction are awaited between its steps: waiting on anything else could let
 * it complete, and the next `objectStore` call would then throw.
 */
async function rawContents(): Promise<{
  names: IDBValidKey[];
  entries: unknown[];
  keys: unknown[];
}> {
  const db = await request(indexedDB.open('vantrel_secure'));
  const tx = db.transaction(['entries', 'keys'], 'readonly');
  const names = await request(tx.objectStore('entries').getAllKeys());
  const entries = await request(tx.objectStore('entries').getAll());
  const keys = await request(tx.objectStore('keys').getAll());
  db.close();
  return { names, entries, keys };
}

/**
 * Looks for the text in strings and binary data, going down through nested objects and arrays.
 * Binary data is compared with the text's UTF-8 bytes, so a value stored as encoded plaintext is
 * found as well as a plain string.
 */
function containsText(value: unknown, text: string): boolean {
  const needle = Buffer.from(text);
  // Clones come from Node's realm, so buffers are recognised by tag rather than instanceof.
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return Buffer.from(value as ArrayBuffer).includes(needle);
  }
  if (ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so the offset and length keep the search to the
    // bytes that belong to the value.
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).includes(needle);
  }
  if (typeof value === 'string') return value.includes(text);
  if (value && typeof value === 'object') {
    return Object.values(value).some((inner) => containsText(inner, text));
  }
  return false;
}

describe('web secure store', () => {
  it('reads back what it stored, after a reload too, and forgets deleted entries', async () => {
    const { secureStore } = loadStore();
    await expect(secureStore.getItem('vantrel_test_missing')).resolves.toBeNull();
    await secureStore.setItem('vantrel_test_a', 'first');
    // Writing the same name again must replace the first value, and `unlockedOnly` must not change
    // what is read back.
    await secureStore.setItem('vantrel_test_a', SECRET, { unlockedOnly: true });
    await expect(secureStore.getItem('vantrel_test_a')).resolves.toBe(SECRET);

    const reloaded = loadStore().secureStore;
    await expect(reloaded.getItem('vantrel_test_a')).resolves.toBe(SECRET);
    await reloaded.deleteItem('vantrel_test_a');
    await expect(reloaded.getItem('vantrel_test_a')).resolves.toBeNull();
  });

  it('keeps only ciphertext and a non-extractable key in IndexedDB, and nothing in localStorage', async () => {
    const { secureStore } = loadStore();
    await secureStore.setItem('vantrel_test_secret', SECRET);
    const { entries, keys } = await rawContents();

    // Without this, the loops below would pass on an empty database.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(containsText(entry, SECRET)).toBe(false);
    // Also not hex-free variants of it, such as the digits without "0x".
    for (const entry of entries) expect(containsText(entry, SECRET.slice(2))).toBe(false);

    expect(keys).toHaveLength(1);
    // The database hands back a structured clone, which is still a CryptoKey with its
    // `extractable` flag, so the check applies to the key as stored.
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(localStorage.length).toBe(0);
  });

  it('refuses a ciphertext moved under another entry name', async () => {
    const { secureStore } = loadStore();
    await secureStore.setItem('vantrel_test_from', SECRET);
    const db = await request(indexedDB.open('vantrel_secure'));
    const sealed = await request(
      db.transaction('entries', 'readonly').objectStore('entries').get('vantrel_test_from'),
    );
    const tx = db.transaction('entries', 'readwrite');
    // The sealed record is copied unchanged and the same module instance reads it, so the name is
    // the only difference, and the read has to depend on it to fail.
    tx.objectStore('entries').put(sealed, 'vantrel_test_to');
    // Waits for the commit and not just for the put, so the read below finds the copied record.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    await expect(secureStore.getItem('vantrel_test_to')).rejects.toThrow();
  });

  it('backs the wallet key store on the web', async () => {
    const { readKey, writeKey } =
      jest.requireActual<typeof import('../wallet/keyStore')>('../wallet/keyStore');
    const key = `0x${'5e'.repeat(32)}` as const;
    await writeKey(key);
    await expect(readKey()).resolves.toBe(key);
    const { names, entries } = await rawContents();
    // Finding the name in the database shows that the key store's write reached IndexedDB.
    expect(names).toContain('vantrel_wallet_private_key');
    // Searching for the 64 digits without "0x" also catches the full text, which contains them.
    for (const entry of entries) expect(containsText(entry, key.slice(2))).toBe(false);
  });

  describe('asking the browser to keep the storage', () => {
    afterEach(() => {
      // Deleting works because the tests define `storage` as configurable. It runs after a failed
      // test too, so no fake reaches the next one.
      Reflect.deleteProperty(navigator, 'storage');
    });

    it('asks once per page load, after the first value is stored', async () => {
      const persist = jest.fn(async () => true);
      Object.defineProperty(navigator, 'storage', { value: { persist }, configurable: true });
      const { secureStore } = loadStore();
      // A read alone must not ask, even though it already uses the database.
      await secureStore.getItem('vantrel_test_missing');
      expect(persist).not.toHaveBeenCalled();
      await secureStore.setItem('vantrel_test_a', 'first');
      await secureStore.setItem('vantrel_test_b', 'second');
      expect(persist).toHaveBeenCalledTimes(1);
      // A reload asks again: the browser may have declined the first time.
      await loadStore().secureStore.setItem('vantrel_test_a', 'third');
      expect(persist).toHaveBeenCalledTimes(2);
    });

    // The first row needs the rejection to be caught, the second needs a missing `persist` to be
    // skipped; in both, the value must still be stored.
    it.each([
      ['declines by failing', { persist: () => Promise.reject(new Error('denied')) }],
      ['has no such request', {}],
    ])('still stores when the browser %s', async (_, storage) => {
      Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
      const { secureStore } = loadStore();
      await secureStore.setItem('vantrel_test_a', SECRET);
      await expect(secureStore.getItem('vantrel_test_a')).resolves.toBe(SECRET);
    });
  });
});

describe('a browser without IndexedDB', () => {
  it('fails every read and write with the one failure that names it', async () => {
    const original = globalThis.indexedDB;
    Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
    try {
      // Loaded after `indexedDB` is taken away, so the module finds none whether it looks on
      // import or on first use.
      const { secureStore, NO_SECURE_STORAGE } = loadStore();
      // Matched by `name`, using the constant from the same module instance, so the wording of the
      // message can change freely.
      await expect(secureStore.getItem('x')).rejects.toMatchObject({ name: NO_SECURE_STORAGE });
      await expect(secureStore.setItem('x', 'y')).rejects.toMatchObject({
        name: NO_SECURE_STORAGE,
      });
    } finally {
      // The global outlives this test, so it is put back even when an expectation fails.
      Object.defineProperty(globalThis, 'indexedDB', { value: original, configurable: true });
    }
  });
});
