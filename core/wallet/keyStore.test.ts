/*
 * Runs the wallet key store against mocked secure and plain stores. Tests seed the entries
 * directly, call the functions, then check both the answer and what is left in the stores. The
 * rule they guard is that a stored wallet is not written over: a new key goes into an empty entry,
 * and a name in the plain store says which entry is in use. Failures come from the secure mock's
 * own hooks or from spies on the keychain module.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants, { ExecutionEnvironment } from 'expo-constants';

import { __store, WHEN_UNLOCKED } from '../../test/mocks/expoSecureStore';
import {
  generateKey,
  keepUnreadableAside,
  KEY_READ_FAILURE_MESSAGE,
  KEY_STORE_FAILURE_MESSAGE,
  readKey,
  readStoredWallet,
  switchToKeptWallet,
  walletEntry,
  WALLET_SEALED,
  WALLET_CURRENT_ENTRY,
  WALLET_KEY_ENTRY,
  WALLET_KEY_FALLBACK_ENTRY,
  writeKey,
} from './keyStore';

/**
 * The mocked module as an object, so a test can replace `getItemAsync` or `setItemAsync` on it
 * with `jest.spyOn`.
 */
const Keychain =
  jest.requireMock<typeof import('../../test/mocks/expoSecureStore')>('expo-secure-store');

/**
 * '1a' repeated 32 times gives the 64 digits the key pattern asks for. The two keys differ, so a
 * test can tell which entry an answer came from.
 */
const KEY_A = `0x${'1a'.repeat(32)}` as const;
const KEY_B = `0x${'2b'.repeat(32)}` as const;

/**
 * `readFallback` looks at the plain-store key only in a development host, so this switch opens or
 * closes that path.
 */
function setDevelopmentHost(on: boolean) {
  Constants.executionEnvironment = on
    ? ExecutionEnvironment.StoreClient
    : ExecutionEnvironment.Standalone;
}

// Runs before the `beforeEach` hooks of the nested blocks, so a block that turns the development
// host on or seals the keychain does so after this reset and keeps its setting.
beforeEach(async () => {
  __store.reset();
  await AsyncStorage.clear();
  setDevelopmentHost(false);
  jest.restoreAllMocks();
});

describe('generateKey', () => {
  it('gives distinct keys of "0x" and 64 lower-case hex digits', () => {
    const keys = Array.from({ length: 8 }, generateKey);
    for (const key of keys) expect(key).toMatch(/^0x[0-9a-f]{64}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('readKey', () => {
  // The key pattern accepts both cases and `asKey` hands the text back untouched; lower-casing is
  // left to the places that compare two keys.
  it.each([
    ['upper-case digits', `0x${'AB'.repeat(32)}`],
    ['mixed-case digits', `0x${'aB'.repeat(32)}`],
  ])('keeps a stored value with %s exactly as stored', async (_, stored) => {
    __store.entries.set(WALLET_KEY_ENTRY, stored);
    await expect(readKey()).resolves.toBe(stored);
  });

  // `readKey` does not trim, unlike `keyFromText`, so a single leading space is enough to make a
  // stored value no key.
  it.each([
    ['63 digits', `0x${'1'.repeat(63)}`],
    ['65 digits', `0x${'1'.repeat(65)}`],
    ['no "0x"', '1a'.repeat(32)],
    ['a "0X" prefix', `0X${'1a'.repeat(32)}`],
    ['a non-hex digit', `0x${'1a'.repeat(31)}1g`],
    ['a leading space', ` ${KEY_A}`],
  ])('reads a stored value with %s as no key', async (_, stored) => {
    __store.entries.set(WALLET_KEY_ENTRY, stored);
    await expect(readKey()).resolves.toBeNull();
  });

  it('treats a failing secure-store read as no key instead of throwing', async () => {
    jest.spyOn(Keychain, 'getItemAsync').mockRejectedValueOnce(new Error('keychain locked'));
    __store.entries.set(WALLET_KEY_ENTRY, KEY_A);
    await expect(readKey()).resolves.toBeNull();
  });

  it('never consults the plain store in an installed build, even when it holds a valid key', async () => {
    await AsyncStorage.setItem(WALLET_KEY_FALLBACK_ENTRY, KEY_B);
    // The stand-in's reads are one mock for the whole file: only this test's calls count.
    const plainRead = jest.spyOn(AsyncStorage, 'getItem');
    plainRead.mockClear();
    await expect(readKey()).resolves.toBeNull();
    // The plain store holds only the name of the entry in use, which it is asked for.
    expect(plainRead.mock.calls).toEqual([[WALLET_CURRENT_ENTRY]]);
  });

  describe('in a development host', () => {
    beforeEach(() => setDevelopmentHost(true));

    it('uses a valid plain-store key when the secure store has none', async () => {
      await AsyncStorage.setItem(WALLET_KEY_FALLBACK_ENTRY, KEY_B);
      await expect(readKey()).resolves.toBe(KEY_B);
    });

    it('prefers the secure-store key over the plain-store one', async () => {
      __store.entries.set(WALLET_KEY_ENTRY, KEY_A);
      await AsyncStorage.setItem(WALLET_KEY_FALLBACK_ENTRY, KEY_B);
      await expect(readKey()).resolves.toBe(KEY_A);
    });

    // `readEntry` turns a malformed value into null just like a missing one, so the search goes on
    // to the plain store. The value there passes the same check, and without its "0x" it fails.
    it('falls back past a malformed secure value, and rejects a malformed plain one', async () => {
      __store.entries.set(WALLET_KEY_ENTRY, `0x${'1'.repeat(63)}`);
      await AsyncStorage.setItem(WALLET_KEY_FALLBACK_ENTRY, KEY_B);
      await expect(readKey()).resolves.toBe(KEY_B);
      await AsyncStorage.setItem(WALLET_KEY_FALLBACK_ENTRY, KEY_B.slice(2));
      await expect(readKey()).resolves.toBeNull();
    });

    it('treats a failing plain-store read as no key', async () => {
      jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk error'));
      await expect(readKey()).resolves.toBeNull();
    });
  });
});

describe('writeKey', () => {
  const writes: unknown[] = [];
  beforeEach(() => {
    writes.length = 0;
  });

  // Records the options before deciding whether the write fails, so `writes` holds the refused
  // attempts as well as the one that went through.
  function failWrites(when: (options: unknown) => boolean) {
    __store.failWritesWhen((_key, options) => {
      writes.push(options);
      return when(options);
    });
  }

  it('writes once with the default options when the keychain takes it', async () => {
    failWrites(() => false);
    await writeKey(KEY_A);
    expect(writes).toEqual([undefined]);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY_A);
  });

  it('retries with the unlocked-only option when the default write fails', async () => {
    failWrites((options) => options === undefined);
    await writeKey(KEY_A);
    // The first attempt passes no options at all; `unlockedOnly: true` on the second reaches the
    // keychain as `keychainAccessible`. The list also fixes the order of the two.
    expect(writes).toEqual([undefined, { keychainAccessible: WHEN_UNLOCKED }]);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY_A);
  });

  it('fails with the message for the user when both writes fail, and stores the key nowhere', async () => {
    failWrites(() => true);
    await expect(writeKey(KEY_A)).rejects.toThrow(KEY_STORE_FAILURE_MESSAGE);
    expect(writes).toHaveLength(2);
    expect(__store.entries.size).toBe(0);
    // The plain store is checked too: a refused key must not end up there, and a failed write must
    // not leave an index behind.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe('keepUnreadableAside', () => {
  it('leaves an empty store as it is: the key goes into the first entry', async () => {
    await keepUnreadableAside();
    await writeKey(KEY_A);
    expect([...__store.entries.keys()]).toEqual([WALLET_KEY_ENTRY]);
    await expect(AsyncStorage.getItem(WALLET_CURRENT_ENTRY)).resolves.toBeNull();
  });

  it('keeps an entry that cannot be opened in place, and writeKey refuses to go over it without', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_A);
    // The entry exists but its read throws. `writeKey` reads the entry in use before writing, so
    // it stops there and KEY_B never reaches the entry.
    __store.failReadsWhen((key) => key === WALLET_KEY_ENTRY);
    await expect(writeKey(KEY_B)).rejects.toThrow(KEY_READ_FAILURE_MESSAGE);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY_A);

    // Moves the index to entry 1, the first that reads as empty. `writeKey` looks the index up
    // afresh, so the same call that was refused above now succeeds.
    await keepUnreadableAside();
    await writeKey(KEY_B);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY_A);
    expect(__store.entries.get(walletEntry(1))).toBe(KEY_B);
    await expect(readKey()).resolves.toBe(KEY_B);
    // Still tried at start, and offered once it opens.
    await expect(readStoredWallet()).resolves.toEqual({ kind: 'key', key: KEY_B, kept: [] });
    __store.failReadsWhen(null);
    await expect(readStoredWallet()).resolves.toEqual({
      kind: 'key',
      key: KEY_B,
      kept: [{ entry: WALLET_KEY_ENTRY, key: KEY_A }],
    });
  });

  it('takes the first empty entry past several kept ones, never one that holds something', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, 'damaged');
    __store.entries.set(walletEntry(1), KEY_A);
    __store.entries.set(walletEntry(2), 'damaged too');
    // The search starts at entry 1 whatever entry is in use: 1 holds KEY_A, 2 holds damaged text,
    // 3 is empty and is taken.
    await AsyncStorage.setItem(WALLET_CURRENT_ENTRY, walletEntry(2));
    await keepUnreadableAside();
    await expect(AsyncStorage.getItem(WALLET_CURRENT_ENTRY)).resolves.toBe(walletEntry(3));
    await writeKey(KEY_B);
    expect(Object.fromEntries(__store.entries)).toEqual({
      [WALLET_KEY_ENTRY]: 'damaged',
      [walletEntry(1)]: KEY_A,
      [walletEntry(2)]: 'damaged too',
      [walletEntry(3)]: KEY_B,
    });
  });

  it('stores nothing when no entry can be told empty, and says so plainly', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_A);
    // An entry that fails to read counts as unreadable, not as empty. Entries 1 to 31 are all
    // passed over, and the error comes before the index is written.
    __store.failReadsWhen(() => true);
    await expect(keepUnreadableAside()).rejects.toThrow(KEY_READ_FAILURE_MESSAGE);
    expect([...__store.entries.keys()]).toEqual([WALLET_KEY_ENTRY]);
    await expect(AsyncStorage.getItem(WALLET_CURRENT_ENTRY)).resolves.toBeNull();
  });
});

describe('readStoredWallet', () => {
  it('opens another entry that opens when the one in use holds no key, keeping that one', async () => {
    // As after the index was lost: the first entry cannot be read, the newer one can.
    __store.entries.set(WALLET_KEY_ENTRY, 'damaged');
    // With no index stored, the first entry counts as the one in use. It holds no key, so the
    // first entry that does becomes the one in use and the index is corrected. `kept` stays empty
    // because damaged text gives no key to offer.
    __store.entries.set(walletEntry(1), KEY_B);
    await expect(readStoredWallet()).resolves.toEqual({ kind: 'key', key: KEY_B, kept: [] });
    await expect(AsyncStorage.getItem(WALLET_CURRENT_ENTRY)).resolves.toBe(walletEntry(1));
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe('damaged');
  });

  it('names an unreadable wallet when the entry in use is empty but a kept one cannot be read', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, 'damaged');
    // Entry 1 is in use and empty, which alone would read as `none`. The damaged first entry
    // changes the answer to `unreadable`, so a wallet that may still be there is not reported as
    // missing.
    await AsyncStorage.setItem(WALLET_CURRENT_ENTRY, walletEntry(1));
    await expect(readStoredWallet()).resolves.toEqual({ kind: 'unreadable', kept: [] });
  });

  it('offers each kept key once, and not the one in use again', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_A);
    __store.entries.set(walletEntry(1), KEY_B);
    // Repeats the first entry's key. `keptOf` walks the entries in order and skips keys already
    // seen, so KEY_A is offered under the lower entry only.
    __store.entries.set(walletEntry(2), KEY_A);
    await AsyncStorage.setItem(WALLET_CURRENT_ENTRY, walletEntry(1));
    await expect(readStoredWallet()).resolves.toEqual({
      kind: 'key',
      key: KEY_B,
      kept: [{ entry: WALLET_KEY_ENTRY, key: KEY_A }],
    });
  });
});

describe('switchToKeptWallet', () => {
  it('points the index at a kept entry that opens, and refuses names that are no wallet entry', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_A);
    __store.entries.set(walletEntry(1), KEY_B);
    await AsyncStorage.setItem(WALLET_CURRENT_ENTRY, walletEntry(1));
    await expect(switchToKeptWallet(WALLET_KEY_ENTRY)).resolves.toBe(KEY_A);
    await expect(readKey()).resolves.toBe(KEY_A);
    // The name fails `ENTRY_PATTERN` and is refused before any read or index write, so the wallet
    // chosen above stays in use.
    await expect(switchToKeptWallet('vantrel_sent_gifts')).rejects.toThrow();
    await expect(readKey()).resolves.toBe(KEY_A);
    expect(__store.entries.get(walletEntry(1))).toBe(KEY_B);
  });
});

describe('a store a passkey seals, before the passkey was asked', () => {
  // `isSealed` goes by the error's `name` alone, so a plain Error carrying that name is enough to
  // stand for a sealed store.
  const sealedRead = () =>
    Object.assign(new Error('Sealed by the passkey'), { name: 'SealedByPasskey' });

  beforeEach(() => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_A);
    jest.spyOn(Keychain, 'getItemAsync').mockRejectedValue(sealedRead());
    jest.spyOn(Keychain, 'setItemAsync').mockRejectedValue(sealedRead());
  });

  it('reads as sealed, never as an unreadable wallet a new one could be made beside', async () => {
    // `readEntryAs` rethrows a sealed error instead of calling the entry unreadable, which lets
    // `readStoredWallet` answer `sealed`. `readKey` turns any failed read into null, so its null
    // does not mean that no wallet is stored.
    await expect(readStoredWallet()).resolves.toEqual({ kind: 'sealed' });
    await expect(readKey()).resolves.toBeNull();
  });

  it('refuses to keep it aside or write a key, leaving the index and the key where they were', async () => {
    // Both calls stop at their first secure-store read, before anything changes. Had the index
    // moved, a new key could have been stored beside a wallet that only needed its passkey.
    await expect(keepUnreadableAside()).rejects.toThrow(WALLET_SEALED);
    await expect(writeKey(KEY_B)).rejects.toThrow(WALLET_SEALED);
    await expect(AsyncStorage.getItem(WALLET_CURRENT_ENTRY)).resolves.toBeNull();
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY_A);
  });
});
