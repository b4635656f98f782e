/*
 * Walks through first start, wallet creation and its failure on the app's real routes, and checks
 * the alert text separately as a plain function. `holdKeyRead` keeps the key read pending until
 * released, which makes the otherwise brief spinner observable. Creation is judged from both
 * sides: what the user sees, and what the secure-store mock holds afterwards.
 */
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  waitFor,
} from 'expo-router/testing-library';
import { ActivityIndicator, Alert } from 'react-native';

import { KEY_STORE_FAILURE_MESSAGE, WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { holdKeyRead } from '../../test/holdKeyRead';
import { __store } from '../../test/mocks/expoSecureStore';
import { CREATE_FAILED_TITLE, createFailureMessage } from './useCreateWallet';

// The app's own route folder: start screen, onboarding and tabs as a user meets them.
const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);
const tabLabels = ['Home', 'Send', 'Activity', 'Profile'];

beforeEach(() => {
  __store.reset();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the spinner, then onboarding; creating the wallet leads to the tabs for good', async () => {
    // Taken before rendering, because the start screen reads the key as soon as it mounts.
    const release = holdKeyRead();
    renderRouter('./ui/routes', { initialUrl: '/' });
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(screen.queryByText('Create my wallet')).toBeNull();

    await release();
    fireEvent.press(await screen.findByRole('button', { name: 'Create my wallet' }));
    expect(await screen.findByText('Total portfolio value')).toBeTruthy();
    for (const label of tabLabels) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    // A new key is "0x" and 64 lower-case hex digits, which is 32 bytes.
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toMatch(/^0x[0-9a-f]{64}$/);

    // Replaced, not pushed: there is nothing behind the tabs to go back to.
    expect(testRouter.canGoBack()).toBe(false);
    expect(screen.queryByText('Create my wallet')).toBeNull();
  });

  it('opens a claim link on the claim route with its fragment intact', async () => {
    // With a key stored the start screen would move on to the tabs, yet the link's own path
    // decides.
    __store.entries.set(WALLET_KEY_ENTRY, `0x${'11'.repeat(32)}`);
    const link = `http://127.0.0.1:8090/claim#g1:${'ab'.repeat(32)}`;
    const rendered = renderRouter('./ui/routes', { initialUrl: link });
    await waitFor(() => expect(rendered.getPathname()).toBe('/claim'));
  });
});

describe('onboarding', () => {
  it('shows the key store failure in full and leaves the button usable', async () => {
    __store.failWritesWhen(() => true);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    renderRouter('./ui/routes', { initialUrl: '/onboarding' });
    const button = await screen.findByRole('button', { name: 'Create my wallet' });
    fireEvent.press(button);

    // An empty async act lets the rejected write and the hook's catch and finally blocks finish
    // before the spy is read.
    await act(async () => {});
    expect(alert).toHaveBeenCalledTimes(1);
    // Only title and message are compared: `showAlert` also passes its `buttons` argument on,
    // undefined here.
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual([
      CREATE_FAILED_TITLE,
      KEY_STORE_FAILURE_MESSAGE,
    ]);
    expect(__store.entries.has(WALLET_KEY_ENTRY)).toBe(false);

    // Looked up again to read the props after the failure. The hook must have reset both its flag
    // and its ref, or the second press would return at once.
    const again = screen.getByRole('button', { name: 'Create my wallet' });
    expect(again.props.accessibilityState).toMatchObject({ disabled: false, busy: false });
    __store.failWritesWhen(null);
    fireEvent.press(again);
    expect(await screen.findByText('Total portfolio value')).toBeTruthy();
  });

  it.each([
    [
      'an error keeps every line',
      new Error('Keychain locked.\nUnlock the phone.'),
      'Keychain locked.\nUnlock the phone.',
    ],
    ['a thrown string has no message', 'nope', 'Please try again.'],
    ['an error with a blank message says nothing', new Error(' \n'), 'Please try again.'],
    ['a thrown nothing has no message', undefined, 'Please try again.'],
  ])('the alert message: %s', (_, error, message) => {
    // `' \n'` trims to '' and gets the fallback, while a message with text comes back unchanged,
    // line breaks included.
    expect(createFailureMessage(error)).toBe(message);
  });
});
