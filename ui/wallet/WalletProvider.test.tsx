/*
 * Mounts the wallet provider over in-memory stores and checks what screens see and what ends up
 * stored, from the first start to passkey-sealed keys. A small probe component prints the status
 * and address and hands each rendered context value to a shared variable. Tests fill or break the
 * stores, mount, wait for the printed text, call the wallet's methods inside act, then read both
 * the context and the raw entries. Unmounting and mounting again stands for a restart, since the
 * stores outlive the component. Stores are emptied and spies undone before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { privateKeyToAccount } from 'viem/accounts';

import { deferred } from '../../test/deferred';
import { __store } from '../../test/mocks/expoSecureStore';
import {
  KEPT_WALLET_UNREADABLE,
  KEY_READ_FAILURE_MESSAGE,
  KEY_STORE_FAILURE_MESSAGE,
  rememberAddress,
  rememberedAddress,
  WALLET_ADDRESS_ENTRY,
  WALLET_CURRENT_ENTRY,
  WALLET_KEY_ENTRY,
  walletEntry,
  WALLET_SEALED,
} from '../../core/wallet/keyStore';
import { useWallet, WalletProvider, type WalletContextValue } from './WalletProvider';

/**
 * Upper-case digits on purpose: a copy normalised to lower case would differ from the stored text,
 * so the tests can tell whether the key is handed back unchanged.
 */
const KEY_UPPER = `0x${'AB'.repeat(32)}` as const;

/**
 * The same mocked module object that the storage code reads through, so a spy put on it here
 * changes what a start or createWallet gets from the keychain.
 */
const Keychain =
  jest.requireMock<typeof import('../../test/mocks/expoSecureStore')>('expo-secure-store');

/**
 * Reassigned after each render of the probe. Read it afresh after every act: a value saved earlier
 * keeps the fields of its own render.
 */
let wallet: WalletContextValue;

function Probe({ onValue }: { onValue(value: WalletContextValue): void }) {
  const value = useWallet();
  // No dependency list, so this runs after every render and the shared value keeps up with the
  // text on screen.
  useEffect(() => {
    onValue(value);
  });
  // A missing address prints as "-", so a start without a wallet reads "none:-".
  return <Text>{`${value.status}:${value.address ?? '-'}`}</Text>;
}

/**
 * Returns the render result so that a test can unmount and mount again, which acts as a restart on
 * the same stored data.
 */
function mountWallet() {
  return render(
    <WalletProvider>
      <Probe onValue={(value) => (wallet = value)} />
    </WalletProvider>,
  );
}

/**
 * Waits for the text rather than reading it once, because the start finishes asynchronously.
 * Leaving out the address also asserts that there is none: shows('none') looks for "none:-".
 */
async function shows(status: string, address: string = '-') {
  expect(await screen.findByText(`${status}:${address}`)).toBeTruthy();
}

// Spies must go as well as data: a getItemAsync left rejecting by one test would make the next one
// start without its wallet.
beforeEach(async () => {
  __store.reset();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('start', () => {
  it('loads a stored key with upper-case digits as it stands, without keeping its text', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_UPPER);
    mountWallet();
    const { address } = privateKeyToAccount(KEY_UPPER);
    await shows('ready', address);
    expect(wallet.account?.address).toBe(address);
    // The state carries the account, never the key itself.
    const carried = [...Object.values(wallet), ...Object.values(wallet.account ?? {})];
    // Both sides are lower-cased, so a normalised copy of the key in the context or the account
    // would be caught as well as the exact text.
    expect(carried.map((v) => String(v).toLowerCase())).not.toContain(KEY_UPPER.toLowerCase());
    // The text comes from the keychain at the moment of asking, which is why the state need not
    // hold it and why its case survives.
    await expect(wallet.revealPrivateKey()).resolves.toBe(KEY_UPPER);
  });

  it.each([
    // A damaged key, perhaps: kept where it is, and the new wallet goes into another entry.
    ['63 hex digits', `0x${'1'.repeat(63)}`],
    ['no "0x"', 'ab'.repeat(32)],
    // Matches the pattern, but no account exists for it: kept all the same.
    ['the zero key', `0x${'0'.repeat(64)}`],
  ])(
    'keeps %s where it is; createWallet stores the new key in another entry',
    async (_, stored) => {
      // None of these texts yields an account, so the start reports no wallet while the entry
      // stays occupied.
      __store.entries.set(WALLET_KEY_ENTRY, stored);
      mountWallet();
      await shows('none');
      let address = '';
      await act(async () => {
        address = await wallet.createWallet();
      });
      expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(stored);
      const key = __store.entries.get(walletEntry(1));
      expect(key).toMatch(/^0x[0-9a-f]{64}$/);
      // Ties the stored key to the returned address: an address from one key and a write of
      // another would fail here.
      expect(privateKeyToAccount(key as `0x${string}`).address).toBe(address);
      await expect(AsyncStorage.getItem(WALLET_CURRENT_ENTRY)).resolves.toBe(walletEntry(1));
      await shows('ready', address);
    },
  );

  it('drops a start read that finishes after createWallet has already made the wallet', async () => {
    const slowRead = deferred<string | null>();
    // Only the first read hangs. The reads createWallet makes later go to the ordinary mock and
    // finish at once.
    jest.spyOn(Keychain, 'getItemAsync').mockReturnValueOnce(slowRead.promise);
    mountWallet();
    await shows('loading');
    let address = '';
    await act(async () => {
      address = await wallet.createWallet();
    });
    // The late answer says "no key". The start sees that the status is no longer loading and
    // returns before committing, otherwise the screen would fall back to "none".
    await act(async () => slowRead.resolve(null));
    await shows('ready', address);
  });
});

describe('the address kept for a later start', () => {
  const OTHER_KEY = `0x${'cd'.repeat(32)}` as const;
  const own = privateKeyToAccount(KEY_UPPER);

  it('is taken by the next start, whose account signs as the key does', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_UPPER);
    await rememberAddress(KEY_UPPER, own.address);
    mountWallet();
    await shows('ready', own.address);
    const message = 'gift';
    // Signing is deterministic, so the same key and message give the same signature and the two
    // texts can be compared directly. A right address with a wrong signer would fail.
    await expect(wallet.account!.signMessage({ message })).resolves.toBe(
      await own.signMessage({ message }),
    );
  });

  // Three ways to have no usable address for this key. In the second a valid address is kept, but
  // for another key, and showing it would present the wrong wallet.
  it.each([
    ['none is kept', async () => undefined],
    [
      'it was kept for another key',
      () => rememberAddress(OTHER_KEY, privateKeyToAccount(OTHER_KEY).address),
    ],
    [
      'the entry is unreadable',
      async () => void __store.entries.set(WALLET_ADDRESS_ENTRY, '{"keyDigest"'),
    ],
  ])('is worked out from the key, and kept for it, when %s', async (_case, arrange) => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_UPPER);
    await arrange();
    mountWallet();
    await shows('ready', own.address);
    await act(async () => {
      await expect(rememberedAddress(KEY_UPPER)).resolves.toBe(own.address);
    });
  });

  it('is kept for a newly made wallet', async () => {
    mountWallet();
    await shows('none');
    let address = '';
    await act(async () => {
      address = await wallet.createWallet();
    });
    // With nothing stored before, the first wallet takes the plain key entry; numbered entries
    // come into use when that one is occupied.
    const key = __store.entries.get(WALLET_KEY_ENTRY) as `0x${string}`;
    // createWallet starts this write without waiting for it, so a failure to keep the address
    // would not fail the creation; only reading it back shows that it happened.
    await expect(rememberedAddress(key)).resolves.toBe(address);
  });
});

describe('createWallet', () => {
  it('stores one key and returns the same address however often it is called', async () => {
    mountWallet();
    await shows('none');
    const addresses: string[] = [];
    await act(async () => {
      addresses.push(await wallet.createWallet());
    });
    const firstKey = __store.entries.get(WALLET_KEY_ENTRY);
    await act(async () => {
      // Both calls find the key stored by the first one and derive its account, so three calls
      // give one distinct address and no further key.
      addresses.push(...(await Promise.all([wallet.createWallet(), wallet.createWallet()])));
    });
    expect(new Set(addresses).size).toBe(1);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(firstKey);
    expect(privateKeyToAccount(firstKey as `0x${string}`).address).toBe(addresses[0]);
  });

  it('two calls at once store a single key between them', async () => {
    mountWallet();
    await shows('none');
    let both: string[] = [];
    await act(async () => {
      // The provider queues the calls, so the second reads the keychain after the first has
      // written. Without the queue both could find it empty and each store a key, leaving one
      // caller with an address whose key was overwritten.
      both = await Promise.all([wallet.createWallet(), wallet.createWallet()]);
    });
    expect(both[0]).toBe(both[1]);
    expect(
      privateKeyToAccount(__store.entries.get(WALLET_KEY_ENTRY) as `0x${string}`).address,
    ).toBe(both[0]);
  });

  it('fails with the key-store message and leaves the status as it was when nothing can be stored', async () => {
    __store.failWritesWhen(() => true);
    mountWallet();
    await shows('none');
    await act(async () => {
      await expect(wallet.createWallet()).rejects.toThrow(KEY_STORE_FAILURE_MESSAGE);
    });
    // The new state is committed only after the key is written, so a failed write never shows an
    // address whose key was not kept.
    await shows('none');
    expect(__store.entries.size).toBe(0);

    // The keychain recovers: the next attempt works.
    __store.failWritesWhen(null);
    // A rejected call does not block the queue: the next one runs whether the previous one
    // succeeded or failed.
    await act(async () => {
      await wallet.createWallet();
    });
    expect(wallet.status).toBe('ready');
  });

  it('never writes over a stored key that could not be read for a moment', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_UPPER);
    // The keychain fails every read: the start shows no wallet, as a failed read counts as none.
    const reads = jest.spyOn(Keychain, 'getItemAsync').mockRejectedValue(new Error('locked'));
    mountWallet();
    await shows('none');
    await act(async () => {
      // Here every read fails, not just one entry's, and creation is refused. When only the
      // current entry fails, as in the later tests, the new key goes into another entry instead.
      await expect(wallet.createWallet()).rejects.toThrow(KEY_READ_FAILURE_MESSAGE);
    });
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY_UPPER);
    await shows('none');

    // Only the first read of the next attempt fails: the second look finds the key and keeps it.
    reads.mockReset();
    // The failed first look leaves createWallet without an account, so it looks again before
    // replacing anything. The key found then becomes the wallet, and the steps that generate and
    // write are skipped.
    reads
      .mockRejectedValueOnce(new Error('locked'))
      .mockImplementation(async (key: string) => __store.entries.get(key) ?? null);
    let address = '';
    await act(async () => {
      address = await wallet.createWallet();
    });
    expect(address).toBe(privateKeyToAccount(KEY_UPPER).address);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY_UPPER);
  });
});

describe('getWalletClient', () => {
  it('fails while loading and while there is no wallet, then signs for the wallet once ready', async () => {
    const slowRead = deferred<string | null>();
    jest.spyOn(Keychain, 'getItemAsync').mockReturnValueOnce(slowRead.promise);
    mountWallet();
    await shows('loading');
    // Asking too early rejects at once; the call does not wait for the start to finish.
    await expect(wallet.getWalletClient()).rejects.toThrow('Wallet is not ready yet.');

    await act(async () => slowRead.resolve(null));
    await shows('none');
    await expect(wallet.getWalletClient()).rejects.toThrow('Wallet is not ready yet.');

    let address = '';
    await act(async () => {
      address = await wallet.createWallet();
    });
    const client = await wallet.getWalletClient();
    expect(client.account.address).toBe(address);
    expect(client.chain.id).toBe(56);
    // Each call builds a new client, so callers must not compare clients by identity or expect one
    // to be shared.
    await expect(wallet.getWalletClient()).resolves.not.toBe(client);
  });
});

it('useWallet outside a provider is a programming error', () => {
  // The context defaults to null outside a provider, so the hook throws during render and the
  // probe's effect never runs.
  expect(() => render(<Probe onValue={() => {}} />)).toThrow(
    'useWallet must be used inside WalletProvider',
  );
});

describe('a stored wallet that cannot be read', () => {
  const OLD_KEY = KEY_UPPER;
  const oldAddress = privateKeyToAccount(OLD_KEY).address;

  /** A start while the old wallet's entry fails to open, and a new wallet made there. */
  async function newWalletOverUnreadable() {
    __store.entries.set(WALLET_KEY_ENTRY, OLD_KEY);
    // Stays in force after this helper returns: a test that wants the old wallet readable again
    // has to lift it with failReadsWhen(null).
    __store.failReadsWhen((key) => key === WALLET_KEY_ENTRY);
    const first = mountWallet();
    await shows('none');
    expect(wallet.storedProblem).toBe('unreadable');
    let address = '';
    await act(async () => {
      address = await wallet.createWallet();
    });
    await shows('ready', address);
    // Ends the first run, so the caller's next mount is a restart with the old key in the plain
    // entry and the new one in walletEntry(1).
    first.unmount();
    return address;
  }

  it.each<[string, () => void]>([
    [
      'an entry the keychain cannot open',
      () => __store.failReadsWhen((key) => key === WALLET_KEY_ENTRY),
    ],
    ['an entry that holds no key', () => __store.entries.set(WALLET_KEY_ENTRY, '0xdamaged')],
  ])('%s: named, kept as it is before the new key is stored, never deleted', async (_, damage) => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_UPPER);
    damage();
    // Taken after the damage, because the second case replaces the text itself. Reading the
    // entries directly also gets round the simulated read failure.
    const stored = __store.entries.get(WALLET_KEY_ENTRY);
    // Both pass through to the stores; they only note the order of the writes.
    const keyWrite = jest.spyOn(Keychain, 'setItemAsync');
    const indexWrite = jest.spyOn(AsyncStorage, 'setItem');
    mountWallet();
    await shows('none');
    expect(wallet.storedProblem).toBe('unreadable');
    let address = '';
    await act(async () => {
      address = await wallet.createWallet();
    });
    await shows('ready', address);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(stored);
    // The index moved off the old entry before any key was written, and only an empty entry
    // took the key.
    const keyWrites = keyWrite.mock.calls.flatMap((call, at) =>
      call[0] === WALLET_ADDRESS_ENTRY ? [] : [[call[0], keyWrite.mock.invocationCallOrder[at]!]],
    );
    // Writes of the remembered address go to the same keychain and are left out above; what
    // remains is a single key write, to the next entry.
    expect(keyWrites.map(([key]) => key)).toEqual([walletEntry(1)]);
    expect(indexWrite).toHaveBeenCalledWith(WALLET_CURRENT_ENTRY, walletEntry(1));
    // Jest numbers calls across all mocks with one counter, so the positions of calls to two
    // different spies can be compared.
    expect(indexWrite.mock.invocationCallOrder[0]!).toBeLessThan(keyWrites[0]![1] as number);
    expect(__store.entries.get(walletEntry(1))).toMatch(/^0x[0-9a-f]{64}$/);
  });

  it('tries it again at every start and offers it back once it opens; the new wallet stays in use', async () => {
    const newAddress = await newWalletOverUnreadable();
    // Still unreadable: nothing offered, the new wallet in use.
    const second = mountWallet();
    await shows('ready', newAddress);
    // A kept wallet is offered only once its key opens, as its address is derived from that key;
    // its failure does not hold up the wallet in use.
    expect(wallet.keptWallets).toEqual([]);
    second.unmount();

    __store.failReadsWhen(null);
    mountWallet();
    await shows('ready', newAddress);
    expect(wallet.keptWallets).toEqual([{ entry: WALLET_KEY_ENTRY, address: oldAddress }]);
    // Offered by address: the old key is nowhere in what the screens see.
    expect(JSON.stringify(wallet.keptWallets).toLowerCase()).not.toContain(OLD_KEY.toLowerCase());
  });

  it('switching back keeps the newer wallet in its entry and offers it back the same way', async () => {
    const newAddress = await newWalletOverUnreadable();
    const newKey = __store.entries.get(walletEntry(1));
    __store.failReadsWhen(null);
    const again = mountWallet();
    await shows('ready', newAddress);
    await act(async () => {
      await expect(wallet.switchWallet(WALLET_KEY_ENTRY)).resolves.toBe(oldAddress);
    });
    await shows('ready', oldAddress);
    // The switch reads the stored wallets again, so the two change places: the one just left is
    // now the one offered.
    expect(wallet.keptWallets).toEqual([{ entry: walletEntry(1), address: newAddress }]);
    await expect(wallet.revealPrivateKey()).resolves.toBe(OLD_KEY);
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(OLD_KEY);
    // Only the choice of current entry moves. Both keys stay where they were written, so switching
    // can be undone.
    expect(__store.entries.get(walletEntry(1))).toBe(newKey);
    again.unmount();

    // The switch holds at the next start.
    mountWallet();
    await shows('ready', oldAddress);
    expect(wallet.keptWallets).toEqual([{ entry: walletEntry(1), address: newAddress }]);
  });

  it('a second failure loses neither: a third wallet goes into a third entry, and both come back', async () => {
    const newAddress = await newWalletOverUnreadable();
    const newKey = __store.entries.get(walletEntry(1));
    // Now the newer wallet's entry fails to open too.
    __store.failReadsWhen((key) => key === WALLET_KEY_ENTRY || key === walletEntry(1));
    const second = mountWallet();
    await shows('none');
    expect(wallet.storedProblem).toBe('unreadable');
    let third = '';
    await act(async () => {
      third = await wallet.createWallet();
    });
    second.unmount();
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(OLD_KEY);
    expect(__store.entries.get(walletEntry(1))).toBe(newKey);
    // Two entries are already taken, so the third key lands in walletEntry(2).
    expect(privateKeyToAccount(__store.entries.get(walletEntry(2)) as `0x${string}`).address).toBe(
      third,
    );

    __store.failReadsWhen(null);
    mountWallet();
    await shows('ready', third);
    // The order counts in this comparison: the plain entry first, then the numbered one.
    expect(wallet.keptWallets).toEqual([
      { entry: WALLET_KEY_ENTRY, address: oldAddress },
      { entry: walletEntry(1), address: newAddress },
    ]);
  });

  it('refuses a switch to a kept wallet that fails to open again, and keeps the one in use', async () => {
    const newAddress = await newWalletOverUnreadable();
    __store.failReadsWhen(null);
    mountWallet();
    await shows('ready', newAddress);
    // The failure begins after the wallet was offered, so the offer on screen is no promise that
    // the key still opens when chosen.
    __store.failReadsWhen((key) => key === WALLET_KEY_ENTRY);
    await act(async () => {
      await expect(wallet.switchWallet(WALLET_KEY_ENTRY)).rejects.toThrow(KEPT_WALLET_UNREADABLE);
    });
    await shows('ready', newAddress);
    // The stored choice must stay put as well, or the next start would begin with the entry that
    // does not open.
    await expect(AsyncStorage.getItem(WALLET_CURRENT_ENTRY)).resolves.toBe(walletEntry(1));
  });

  it('opens it again at the next start once it can be read, when no new wallet was made', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_UPPER);
    __store.failReadsWhen((key) => key === WALLET_KEY_ENTRY);
    const first = mountWallet();
    await shows('none');
    // No wallet was created in between, so the current entry was never moved and the next start
    // tries the same one again.
    first.unmount();
    __store.failReadsWhen(null);
    mountWallet();
    await shows('ready', privateKeyToAccount(KEY_UPPER).address);
    expect(wallet.storedProblem).toBeNull();
  });
});

describe('a wallet a passkey seals', () => {
  // Builds the read failure of a sealed key, told apart by its name from the plain errors used for
  // a locked keychain. Such a start ends as sealed, not as unreadable.
  const sealedRead = () =>
    Object.assign(new Error('Sealed by the passkey'), { name: 'SealedByPasskey' });

  it('starts from the kept address without reading the key, refuses to sign, and opens on request', async () => {
    const { address } = privateKeyToAccount(KEY_UPPER);
    __store.entries.set(WALLET_KEY_ENTRY, KEY_UPPER);
    // Has to come before the spy: the address is kept while the key can still be used, and the
    // sealed start depends on it.
    await rememberAddress(KEY_UPPER, address);
    const read = jest.spyOn(Keychain, 'getItemAsync').mockRejectedValue(sealedRead());
    mountWallet();
    await shows('ready', address);
    expect(wallet.sealed).toBe(true);
    // The account in a sealed start knows only its address, so it can be displayed while every
    // signature is refused.
    await expect(wallet.account!.signMessage({ message: 'hi' })).rejects.toThrow(WALLET_SEALED);
    await expect(wallet.revealPrivateKey()).resolves.toBeNull();

    // The passkey answered: the key reads again and the account signs.
    read.mockRestore();
    // Opening reads the stored wallet again and commits a new account, so the reads must work
    // before this call and the account must be taken from the context again after it.
    await act(() => wallet.openSealed());
    expect(wallet.sealed).toBe(false);
    expect(wallet.address).toBe(address);
    await expect(wallet.account!.signMessage({ message: 'hi' })).resolves.toMatch(/^0x/);
  });

  it('without a kept address, stays without a wallet and says why, and makes none', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, KEY_UPPER);
    // No address was kept for this key, so the start has nothing to show and reports the seal as
    // the reason.
    jest.spyOn(Keychain, 'getItemAsync').mockRejectedValue(sealedRead());
    mountWallet();
    await shows('none');
    expect(wallet.storedProblem).toBe('sealed');
    await act(async () => {
      // A sealed key counts as a wallet that exists. Unlike an unreadable entry, it is not set
      // aside for a new one; creation stops.
      await expect(wallet.createWallet()).rejects.toThrow(WALLET_SEALED);
    });
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY_UPPER);
    // One entry means that neither a second key nor an address record was written on the way to
    // the refusal.
    expect(__store.entries.size).toBe(1);
  });
});
