/*
 * Drives the restore form on the onboarding screen and then looks into the secure-store mock to
 * see which entry holds which key. The cases cover a good key, refused text, a wallet that appears
 * after the form was opened, failing writes, an unreadable stored wallet and a browser without
 * storage. When a fault or an entry is put in place matters: before rendering, start-up meets it;
 * after `openRestore`, only the restore does. Throughout, a stored wallet must survive and a
 * refused key must leave no trace.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { privateKeyToAccount } from 'viem/accounts';

import {
  KEY_STORE_FAILURE_MESSAGE,
  NOT_A_WALLET_KEY,
  NO_WALLET_STORAGE,
  OTHER_WALLET_STORED,
  WALLET_KEY_ENTRY,
} from '../../core/wallet/keyStore';
import { shortAddress } from '../../core/text/format';
import { __store } from '../../test/mocks/expoSecureStore';

// Restoring a wallet from its key on the onboarding screen, through the app's own routes.
const KEY = `0x${'4f'.repeat(31)}A1` as const;
/**
 * A valid key for a different account. `KEY` above ends in "A1" with a capital, so its lower-case
 * form is another string for the same key, which lets the tests tell "stored as typed" from
 * "stored in lower case".
 */
const OTHER_KEY = `0x${'22'.repeat(32)}` as const;

beforeEach(async () => {
  __store.reset();
  // The plain store names the key entry in use; each case starts from a device that kept nothing.
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

/**
 * Returns the field with the form open and nothing typed, so a case can still change the store
 * before it submits.
 */
async function openRestore() {
  renderRouter('./ui/routes', { initialUrl: '/onboarding' });
  fireEvent.press(await screen.findByRole('button', { name: 'Restore from a key' }));
  return screen.getByLabelText('Wallet key');
}

/**
 * Returns right after the press, while the restore is still running, so callers have to await its
 * outcome with a `findBy` query.
 */
async function restoreWith(text: string) {
  fireEvent.changeText(await openRestore(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Restore my wallet' }));
}

describe('restoring from a key', () => {
  it('takes a pasted key with spaces around it, stores it as typed and opens the wallet', async () => {
    const field = await openRestore();
    // A secret: nothing suggests, corrects or fills it in.
    expect(field.props).toMatchObject({
      autoCorrect: false,
      spellCheck: false,
      autoCapitalize: 'none',
      autoComplete: 'off',
    });
    expect(screen.getByRole('button', { name: 'Restore my wallet' })).toBeDisabled();
    // Two leading spaces and a line break surround the key. The stored value must equal `KEY`
    // exactly, so they are dropped while the capital "A" stays.
    fireEvent.changeText(field, `  ${KEY}\n`);
    fireEvent.press(screen.getByRole('button', { name: 'Restore my wallet' }));

    expect(await screen.findByText('Total portfolio value')).toBeTruthy();
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY);
    // The wallet opened is the key's own.
    fireEvent.press(screen.getByRole('button', { name: 'Fund' }));
    // The address is worked out here from `KEY`, so a wallet opened from another key would show
    // different text.
    expect(await screen.findByText(shortAddress(privateKeyToAccount(KEY).address))).toBeTruthy();
  });

  it.each([
    ['63 hex digits', `0x${'4'.repeat(63)}`],
    ['no "0x"', '4f'.repeat(32)],
    ['a claim link', `http://127.0.0.1:8090/claim#g1:${'4f'.repeat(32)}`],
    ['a space inside', `0x${'4f'.repeat(16)} ${'4f'.repeat(16)}`],
    ['the zero key, which holds no account', `0x${'0'.repeat(64)}`],
  ])('refuses %s in plain words and stores nothing', async (_, text) => {
    // Two cases have all 64 digits and still fail: 32 + 32 with a space between them, which
    // trimming the ends does not mend, and the zero key, since a private key must be at least 1.
    await restoreWith(text);
    expect(await screen.findByText(NOT_A_WALLET_KEY)).toBeTruthy();
    expect(__store.entries.has(WALLET_KEY_ENTRY)).toBe(false);
    // Typing again clears the failure.
    fireEvent.changeText(screen.getByLabelText('Wallet key'), KEY);
    expect(screen.queryByText(NOT_A_WALLET_KEY)).toBeNull();
  });

  it('never replaces a readable wallet stored meanwhile (another tab made one)', async () => {
    const field = await openRestore();
    // Set after start-up found no wallet, so the app's state is out of date and the restore has to
    // look at the store again before it writes.
    __store.entries.set(WALLET_KEY_ENTRY, OTHER_KEY);
    fireEvent.changeText(field, KEY);
    fireEvent.press(screen.getByRole('button', { name: 'Restore my wallet' }));
    expect(await screen.findByText(OTHER_WALLET_STORED)).toBeTruthy();
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(OTHER_KEY);
  });

  it('opens the wallet when the same key was stored meanwhile, in any case of its digits', async () => {
    const field = await openRestore();
    // Ends in "a1" where the pasted key ends in "A1". A plain string comparison would take them
    // for two wallets and refuse.
    __store.entries.set(WALLET_KEY_ENTRY, KEY.toLowerCase());
    fireEvent.changeText(field, KEY);
    fireEvent.press(screen.getByRole('button', { name: 'Restore my wallet' }));
    expect(await screen.findByText('Total portfolio value')).toBeTruthy();
    // Still lower case, so the existing entry was not rewritten with the pasted spelling.
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY.toLowerCase());
  });

  it.each([
    [
      'a key store that takes no write',
      () => __store.failWritesWhen(() => true),
      KEY_STORE_FAILURE_MESSAGE,
    ],
  ])('with %s, says so, stores nothing and lets the user try again', async (_, fault, message) => {
    const field = await openRestore();
    fault();
    fireEvent.changeText(field, KEY);
    fireEvent.press(screen.getByRole('button', { name: 'Restore my wallet' }));
    // The form shows only the first line of a failure, so the expected text is cut at the first
    // line break too.
    expect(await screen.findByText(message.split('\n')[0] ?? message)).toBeTruthy();
    expect(__store.entries.has(WALLET_KEY_ENTRY)).toBe(false);

    // With the faults lifted, a second press is enough: a failed restore leaves the key in the
    // field.
    __store.failReadsWhen(null);
    __store.failWritesWhen(null);
    fireEvent.press(screen.getByRole('button', { name: 'Restore my wallet' }));
    expect(await screen.findByText('Total portfolio value')).toBeTruthy();
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(KEY);
  });

  it.each([
    [
      'holds text that is no key',
      () => __store.entries.set(WALLET_KEY_ENTRY, `0x${'9'.repeat(63)}`),
    ],
    ['cannot be read for a moment', () => __store.failReadsWhen((key) => key === WALLET_KEY_ENTRY)],
  ])(
    'when the stored wallet %s, restores into an entry of its own and leaves that one as it was',
    async (_kind, fault) => {
      // Set before rendering, unlike in the cases above, so start-up itself meets the bad entry.
      fault();
      // The 63-digit text in the first case, and undefined in the second, where nothing was stored
      // under that name.
      const before = __store.entries.get(WALLET_KEY_ENTRY);
      await restoreWith(KEY);
      expect(await screen.findByText('Total portfolio value')).toBeTruthy();
      __store.failReadsWhen(null);
      expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(before);
      // Gathers every entry that holds the key in either case, so the check below proves where it
      // went and that there is no second copy.
      const kept = [...__store.entries].filter(
        ([, value]) => String(value).toLowerCase() === KEY.toLowerCase(),
      );
      expect(kept.map(([name]) => name)).toEqual([`${WALLET_KEY_ENTRY}.1`]);
    },
  );

  it('offers no restore where the browser keeps nothing', async () => {
    __store.failReadsWhen(() => {
      throw Object.assign(new Error('no IndexedDB'), { name: 'NoSecureStorage' });
    });
    renderRouter('./ui/routes', { initialUrl: '/onboarding' });
    expect(await screen.findByText(NO_WALLET_STORAGE)).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Restore from a key' })).toBeDisabled(),
    );
  });
});
