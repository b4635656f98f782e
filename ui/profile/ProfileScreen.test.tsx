/*
 * Drives the profile tab through the real route tree, with a devnet answering the chain reads and
 * in-memory mocks standing in for the secure store and the clipboard. A setup step before the
 * tests' bodies stores a wallet key, so the app starts with a wallet, and openProfile then mounts
 * the app at the profile route. The first group covers what the screen reads and shows, the second
 * the life of a revealed key. Alerts are caught by a spy, and the tests press their buttons by
 * calling the handlers handed to it. Chain answers need real waiting, while the copy marks are
 * ended by moving the fake clock forward.
 */
import { router } from 'expo-router';
import { renderRouter, act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, AppState, Linking, type AlertButton } from 'react-native';
import { parseAbi, parseEther, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { appProfile } from '../../core/config/profile';
import { WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { chainReadsOf, repeatedReads } from '../../test/chainReads';
import { withDevnetBehindEndpoints } from '../../test/faultyEndpoints';
import { __clipboard } from '../../test/mocks/expoClipboard';
import * as Keychain from '../../test/mocks/expoSecureStore';
import { __store } from '../../test/mocks/expoSecureStore';
import { deferred } from '../../test/deferred';
import { restoreNodeFetch } from '../../test/nodeFetch';
import { waitForReal } from '../../test/realWait';
import { COPIED_MS } from '../hooks/useCopyFlag';
import { REVEAL_MESSAGE, REVEAL_TITLE } from './useProfile';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-clipboard', () => require('../../test/mocks/expoClipboard'));

// The profile tab of the real app over a devnet, behind the app's three endpoints.
restoreNodeFetch();

/**
 * The byte 5a repeated 32 times gives the 64 hex digits a private key needs; the address is
 * derived from it, so the two cannot drift apart.
 */
const KEY = `0x${'5a'.repeat(32)}` as const;
const WALLET: Address = privateKeyToAccount(KEY).address;
const escrowAbi = parseAbi(['function setFeeBpsFor(address account, uint16 bps, bool enabled)']);

/**
 * Both are functions, called inside hooks and tests rather than here, where nothing has been
 * started yet.
 */
const { devnet, rpc } = withDevnetBehindEndpoints();

// The store is reset before the key goes in, since the other order would wipe it and leave the app
// without a wallet. Restoring mocks takes off the spies on Alert, Linking, AppState and the secure
// store, whose call counts would otherwise leak into the next test.
beforeEach(() => {
  __store.reset();
  __store.entries.set(WALLET_KEY_ENTRY, KEY);
  __clipboard.reset();
  rpc().reset();
  jest.restoreAllMocks();
});

/**
 * Gives null when no element has the id, so absence can be asserted without a throw. An element
 * with several children yields an array, as the balance line does.
 */
const shown = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;

/**
 * Waits for a card title that does not depend on the chain, so the test gets control while the
 * reads may still be open.
 */
async function openProfile() {
  renderRouter('./ui/routes', { initialUrl: '/profile' });
  await screen.findByText('Back up wallet');
}

describe('the wallet and its fee', () => {
  it.each([
    { contract: 'reachable', label: '0.5% protocol fee' },
    // The fallback, not the wallet's own rate of 0.5 %.
    { contract: 'unreachable', label: '1% protocol fee' },
  ])(
    'shows "—" and "…" until read, then the balance and, contract $contract, "$label"',
    async ({ contract, label }) => {
      // Two BNB shown as $1,200.00 further down means a price of 600 dollars for one.
      await devnet().fund(WALLET, parseEther('2'));
      // 50 basis points are 50 / 10,000 = 0.5 %, the rate the reachable case must show.
      await devnet()
        .walletClient('escrowOwner')
        .writeContract({
          address: appProfile().contractAddress,
          abi: escrowAbi,
          functionName: 'setFeeBpsFor',
          args: [WALLET, 50, true],
        });
      if (contract === 'unreachable') {
        // Setting the code to 0x empties the contract's address, so the fee read finds no contract
        // there. It has to follow the fee write above, which needs the contract. The casts let a
        // devnet method through viem's typed request.
        await devnet().publicClient.request({
          method: 'anvil_setCode' as 'eth_chainId',
          params: [appProfile().contractAddress, '0x'] as never,
        });
      }
      await openProfile();
      // The line has two children, the BNB text and the nested dollar text; the second is null
      // while there is no price.
      expect(shown('balance-line')).toEqual(['—', null]);
      expect(shown('fee-label')).toBe('…');

      // Balance, price and fee arrive in one state update, so once the label has changed the
      // balance can be checked without another wait.
      await waitForReal(() => expect(shown('fee-label')).toBe(label));
      // The dollar part is a nested Text element, so its string sits one level deeper, with the
      // two spaces that separate it from the BNB amount.
      const [bnb, usd] = shown('balance-line') as [string, { props: { children: string } }];
      expect([bnb, usd.props.children]).toEqual(['2.00000 BNB', '  $1,200.00']);
      expect(screen.getByText('1.0.0')).toBeTruthy();
    },
  );

  it('sends each read once on first display, though creation and focus both refresh', async () => {
    await openProfile();
    await waitForReal(() => expect(shown('fee-label')).not.toBe('…'));
    const reads = chainReadsOf(rpc().requests.flat());
    // Without a lower bound, an empty list of reads would pass the check for repeats.
    expect(reads.length).toBeGreaterThanOrEqual(3);
    expect(repeatedReads(reads)).toEqual([]);
  });

  it('copies the full address from the pill and shows a check mark for 1600 ms', async () => {
    await openProfile();
    await waitForReal(() => screen.getByRole('button', { name: /^Copy address 0x/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Copy address 0x/ }));
    // The mark shows once the clipboard write has completed.
    const mark = await waitForReal(() => screen.UNSAFE_getByProps({ name: 'checkmark' }));
    expect(__clipboard.text).toBe(WALLET);
    expect(mark.props.color).toBe('#0a8f5b');
    // The mark's timer runs on the fake clock, so the test moves it by exactly the time the mark
    // is meant to last.
    act(() => jest.advanceTimersByTime(COPIED_MS));
    expect(screen.UNSAFE_queryByProps({ name: 'checkmark' })).toBeNull();
  });

  it.each([
    ['127.0.0.1', appProfile().webAppUrl],
    ['X · @vadividoded', appProfile().xProfileUrl],
    ['How it works', `${appProfile().webAppUrl}/how-it-works`],
  ])('opens %s at %s', async (label, url) => {
    // The resolved promise keeps a real browser from opening and gives the screen's catch call
    // something to chain on.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openProfile();
    fireEvent.press(screen.getByRole('link', { name: label }));
    expect(open).toHaveBeenCalledWith(url);
  });
});

describe('backing up the key', () => {
  // Picks one alert by its place in the spy's history, counted from zero, and checks its wording
  // before handing back the buttons. The history grows through a test, so the third alert is call
  // 2.
  function alertButtons(alert: jest.SpyInstance, call: number): AlertButton[] {
    const [title, message, buttons] = alert.mock.calls[call] as [string, string, AlertButton[]];
    expect([title, message]).toEqual([REVEAL_TITLE, REVEAL_MESSAGE]);
    return buttons;
  }
  // The async act lets the key read started by the handler settle before the test goes on. Cancel
  // has no handler, so pressing it does nothing.
  const press = (buttons: AlertButton[], text: string) =>
    act(async () => buttons.find((button) => button.text === text)?.onPress?.());

  it('shows nothing on cancel, the key on reveal, copies it and hides it again', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await openProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    const first = alertButtons(alert, 0);
    expect(first.map(({ text, style }) => [text, style])).toEqual([
      ['Cancel', 'cancel'],
      ['Reveal key', 'destructive'],
    ]);
    await press(first, 'Cancel');
    expect(screen.queryByTestId('private-key')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    await press(alertButtons(alert, 1), 'Reveal key');
    expect(shown('private-key')).toBe(KEY);
    expect(screen.getByTestId('private-key').props.selectable).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Copy key' }));
    await waitForReal(() => screen.getByRole('button', { name: 'Copied' }));
    expect(__clipboard.text).toBe(KEY);
    act(() => jest.advanceTimersByTime(COPIED_MS));
    expect(screen.getByRole('button', { name: 'Copy key' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Hide' }));
    expect(screen.queryByTestId('private-key')).toBeNull();
    // Showing it again takes another pass through the alert, and gives the same key.
    expect(alert).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    await press(alertButtons(alert, 2), 'Reveal key');
    expect(shown('private-key')).toBe(KEY);
  });

  it('takes a shown key off the screen when the tab loses focus or the app leaves the foreground', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // Spied on without a replacement, so the real subscription is still made and its handler is
    // recorded.
    const appState = jest.spyOn(AppState, 'addEventListener');
    await openProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    await press(alertButtons(alert, 0), 'Reveal key');
    expect(shown('private-key')).toBe(KEY);

    // Relies on the newest listener being the one useKeyBackup adds when the tab gains focus.
    const onChange = appState.mock.calls.at(-1)?.[1];
    act(() => onChange?.('background'));
    expect(screen.queryByTestId('private-key')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    await press(alertButtons(alert, 1), 'Reveal key');
    expect(shown('private-key')).toBe(KEY);
    // The profile screen stays mounted behind the other tab, so it is the loss of focus, not an
    // unmount, that has to clear the key.
    act(() => router.push('/(tabs)'));
    act(() => router.push('/(tabs)/profile'));
    expect(await screen.findByRole('button', { name: 'Back up' })).toBeTruthy();
    expect(screen.queryByTestId('private-key')).toBeNull();
  });
  it('drops a key read that answers after the tab lost focus', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await openProfile();
    const read = deferred<string | null>();
    // Set after the screen has opened, so a store read made at start cannot use up the one-time
    // mock; the read held open is the one the reveal makes.
    jest.spyOn(Keychain, 'getItemAsync').mockImplementationOnce(() => read.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    await press(alertButtons(alert, 0), 'Reveal key');
    // Leaving raises the hide counter while the read is pending. When the key arrives, the counter
    // no longer equals the value noted at the press, and the key is dropped.
    act(() => router.push('/(tabs)'));
    await act(async () => read.resolve(KEY));
    act(() => router.push('/(tabs)/profile'));
    expect(await screen.findByRole('button', { name: 'Back up' })).toBeTruthy();
    expect(screen.queryByTestId('private-key')).toBeNull();
  });
});
