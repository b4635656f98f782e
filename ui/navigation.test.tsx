/*
 * Renders the app's real route folder in a test router and checks where start-up, a claim link,
 * the tab bar and the claim modal lead. A case that needs a wallet puts its key into the
 * secure-store mock before rendering, because the start screen decides from that read. It then
 * presses or pushes, and compares the text on screen with the router's pathname or segments.
 * Entries and spies are reset before each case, so a wallet stored by one does not decide the
 * route of the next.
 */
import { router as expoRouter } from 'expo-router';
import { Platform } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { WALLET_KEY_ENTRY } from '../core/wallet/keyStore';
import { __store } from '../test/mocks/expoSecureStore';

/**
 * The same mock module the app receives as 'expo-secure-store', so a spy set on it here catches
 * the app's own key read.
 */
const Keychain =
  jest.requireMock<typeof import('../test/mocks/expoSecureStore')>('expo-secure-store');

/**
 * 32 repeats of a two-digit byte give 64 hex digits after "0x", the length of a private key.
 */
const STORED_KEY = `0x${'4c'.repeat(32)}` as const;

// iOS reads a tab as a button named "Home, tab, 1 of 4"; Android as a tab named by its title.
const IOS = Platform.OS === 'ios';
/**
 * The order is part of the test: 'Send' has index 1, so its iOS name becomes "Send, tab, 2 of 4".
 */
const TABS = ['Home', 'Send', 'Activity', 'Profile'];
const tabName = (title: string) =>
  IOS ? `${title}, tab, ${TABS.indexOf(title) + 1} of ${TABS.length}` : title;
const findTab = (title: string) =>
  screen.findByRole(IOS ? 'button' : 'tab', { name: tabName(title) });

beforeEach(() => {
  __store.reset();
  jest.restoreAllMocks();
});

describe('start screen', () => {
  it('shows a spinner while the key is read, then onboarding when there is none', async () => {
    // A Promise runs its executor at once, so `finishRead` is set before anything can call it.
    // Only the first read is held back; later ones reach the mock as usual.
    let finishRead!: (value: string | null) => void;
    jest
      .spyOn(Keychain, 'getItemAsync')
      .mockReturnValueOnce(new Promise((resolve) => (finishRead = resolve)));
    const router = renderRouter('./ui/routes');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(router.getPathname()).toBe('/');

    // Run inside act, so the state updates that follow the read are applied before the next check.
    await act(async () => finishRead(null));
    expect(await screen.findByText('Vantrel')).toBeTruthy();
    expect(router.getPathname()).toBe('/onboarding');
  });

  it('goes straight to the tabs when a key is stored', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, STORED_KEY);
    const router = renderRouter('./ui/routes');
    // The tab bar, in order.
    for (const [i, title] of TABS.entries()) {
      const tab = await findTab(title);
      if (!IOS) expect(screen.getAllByRole('tab')[i]).toBe(tab);
    }
    expect(screen.queryByText('Create my wallet')).toBeNull();
    // Segments keep the "(tabs)" group, which a pathname leaves out, so they tell the tabs from
    // the start screen at "/".
    expect(router.getSegments()).toEqual(['(tabs)']);
    // Starting up only reads the key.
    expect(__store.entries.get(WALLET_KEY_ENTRY)).toBe(STORED_KEY);
  });
});

it('opens an incoming claim link on the claim route, whatever the wallet state', async () => {
  // No key is stored here, so a missing wallet must not turn the link away to onboarding.
  const router = renderRouter('./ui/routes', { initialUrl: '/claim' });
  // The modal's header is drawn natively; the screen's own lead line shows it is the claim screen.
  expect(
    await screen.findByText(
      'Paste a Vantrel claim link. We cover the network fee - claiming is free.',
    ),
  ).toBeTruthy();
  expect(router.getSegments()).toEqual(['claim']);
});

it.each([
  ['Home', 'Vantrel'],
  ['Send', 'Send a stock gift'],
  ['Activity', 'Activity'],
  ['Profile', 'Profile'],
])('heads the %s tab with its title for screen readers', async (title, heading) => {
  __store.entries.set(WALLET_KEY_ENTRY, STORED_KEY);
  renderRouter('./ui/routes');
  const tab = await findTab(title);
  act(() => fireEvent.press(tab));
  expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
});

describe('closing the claim modal', () => {
  it('leads to the tabs from a claim link that started the app with nothing behind it', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, STORED_KEY);
    const router = renderRouter('./ui/routes', { initialUrl: '/claim' });
    const close = await screen.findByRole('button', { name: 'Close' });
    // The link is the only entry in the history. Checking that first proves Close cannot simply go
    // back and has to open the tabs itself.
    expect(expoRouter.canGoBack()).toBe(false);
    act(() => fireEvent.press(close));
    await findTab('Home');
    expect(router.getSegments()).toEqual(['(tabs)']);
  });

  it('goes back to the screen that opened it', async () => {
    __store.entries.set(WALLET_KEY_ENTRY, STORED_KEY);
    const router = renderRouter('./ui/routes', { initialUrl: '/(tabs)/activity' });
    await findTab('Activity');
    // Pushed on top of Activity, so this time Close has a screen to return to.
    act(() => expoRouter.push('/claim'));
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    expect(await screen.findByText('Gifts you claim will show up here.')).toBeTruthy();
    expect(router.getPathname()).toBe('/activity');
  });
});
