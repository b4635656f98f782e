import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { __store } from '../../test/mocks/expoSecureStore';

/** Stands in for a screen with a fault: it throws every time it draws. */
function FaultyScreen(): never {
  throw new Error('Cannot read properties of null');
}

let reported: jest.SpyInstance;

beforeEach(() => {
  __store.reset();
  __store.entries.set(WALLET_KEY_ENTRY, `0x${'4c'.repeat(32)}`);
  // React reports the caught error on the console (once for each try to draw the screen): that
  // error, and nothing else.
  reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('a screen that fails to draw shows "Something went wrong." and a way back to Home', async () => {
  const router = renderRouter(
    { appDir: './ui/routes', overrides: { '(tabs)/activity': FaultyScreen } },
    { initialUrl: '/activity' },
  );
  expect(await screen.findByText('Something went wrong.')).toBeTruthy();
  expect(screen.queryByText(/Cannot read properties/)).toBeNull();

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back to Home' })));
  expect(await screen.findByLabelText('Home, tab, 1 of 4')).toBeTruthy();
  expect(router.getPathname()).toBe('/');
  expect(screen.queryByText('Something went wrong.')).toBeNull();
  const messages = reported.mock.calls.map(
    (args: unknown[]) => args.find((arg): arg is Error => arg instanceof Error)?.message,
  );
  expect(messages.length).toBeGreaterThan(0);
  expect(new Set(messages)).toEqual(new Set(['Cannot read properties of null']));
});
