/*
 * Covers a stored wallet that cannot be read and its way back. Onboarding makes a new wallet in a
 * second entry and leaves the old one alone; once the old one opens again, Profile offers it and
 * can switch to it. Keys stay in the secure-store mock, while AsyncStorage holds only the name of
 * the entry in use, so switching changes that name and moves no key. Both stores are cleared
 * before each case, since a leftover name would select the wrong entry.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { privateKeyToAccount } from 'viem/accounts';

import { shortAddress } from '../../core/text/format';
import {
  STORED_WALLET_UNREADABLE,
  UNREADABLE_WALLET_KEPT,
  WALLET_CURRENT_ENTRY,
  WALLET_KEY_ENTRY,
  walletEntry,
} from '../../core/wallet/keyStore';
import { __store } from '../../test/mocks/expoSecureStore';
import { KEPT_WALLET_OFFER } from '../profile/ProfileScreen';

// The app's own route folder with a stored wallet the keychain cannot open, as a user meets it.
const OLD_KEY = `0x${'6b'.repeat(32)}` as const;
const NEW_KEY = `0x${'7c'.repeat(32)}` as const;
const oldAddress = privateKeyToAccount(OLD_KEY).address;
const newAddress = privateKeyToAccount(NEW_KEY).address;

beforeEach(async () => {
  __store.reset();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

it('onboarding names the unreadable wallet, says it is kept, and makes a new wallet beside it', async () => {
  __store.entries.set(WALLET_KEY_ENTRY, OLD_KEY);
  // Only this name fails, so the new wallet's entry stays readable.
  __store.failReadsWhen((key) => key === WALLET_KEY_ENTRY);
  renderRouter('./ui/routes', { initialUrl: '/' });
  expect(await screen.findByText(STORED_WALLET_UNREADABLE)).toBeTruthy();
  expect(screen.getByText(UNREADABLE_WALLET_KEPT)).toBeTruthy();
  const create = screen.getByRole('button', { name: 'Create my wallet' });
  expect(create.props.accessibilityState).toMatchObject({ disabled: false });

  fireEvent.press(create);
  expect(await screen.findByText('Total portfolio value')).toBeTruthy();
  // Read straight from the mock's map, which the failing-read rule does not cover, so the old key
  // can be compared while the rule is still on.
  expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(OLD_KEY);
  expect(__store.entries.get(walletEntry(1))).toMatch(/^0x[0-9a-f]{64}$/);
});

it('Profile offers back a kept wallet that opens again, and switching keeps the other one offered', async () => {
  __store.entries.set(WALLET_KEY_ENTRY, OLD_KEY);
  __store.entries.set(walletEntry(1), NEW_KEY);
  // Names entry 1 as current, so `NEW_KEY` is opened and `OLD_KEY` becomes the wallet on offer.
  await AsyncStorage.setItem(WALLET_CURRENT_ENTRY, walletEntry(1));
  renderRouter('./ui/routes', { initialUrl: '/profile' });
  expect(await screen.findByText(KEPT_WALLET_OFFER)).toBeTruthy();
  // The offer shows the full address and the wallet in use a shortened one, so the two cannot be
  // mistaken for each other.
  expect(screen.getByTestId('kept-wallet-address').props.children).toBe(oldAddress);
  expect(screen.getByText(shortAddress(newAddress))).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Use this wallet' }));
  // The roles swap: the wallet just left is now the one offered.
  await waitFor(() =>
    expect(screen.getByTestId('kept-wallet-address').props.children).toBe(newAddress),
  );
  expect(screen.getByText(shortAddress(oldAddress))).toBeTruthy();
  await act(async () => {
    await expect(AsyncStorage.getItem(WALLET_CURRENT_ENTRY)).resolves.toBe(WALLET_KEY_ENTRY);
  });
  expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(OLD_KEY);
  expect(__store.entries.get(walletEntry(1))).toBe(NEW_KEY);
  // Offered by address only: no key text on the screen.
  expect(screen.queryByText(OLD_KEY)).toBeNull();
  expect(screen.queryByText(NEW_KEY)).toBeNull();
});
