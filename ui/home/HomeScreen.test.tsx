import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, RefreshControl, type AppStateStatus } from 'react-native';
import { parseEther, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { chainClock } from '../../core/chain/chainClock';
import { BNB_USD_FEED, EXPIRY_DAYS } from '../../core/config/constants';
import { STOCKS, type Stock } from '../../core/config/stocks';
import { buildClaimLink } from '../../core/gift/claimLink';
import { forgetGiftStatuses } from '../../core/gift/giftReminders';
import { saveSentGift } from '../../core/storage/history';
import { WALLET_KEY_ENTRY } from '../../core/wallet/keyStore';
import { chainReadsOf, repeatedReads } from '../../test/chainReads';
import { chainNow, placeGift } from '../../test/gifts';
import { withDevnetBehindEndpoints } from '../../test/faultyEndpoints';
import { __clipboard } from '../../test/mocks/expoClipboard';
import { __store } from '../../test/mocks/expoSecureStore';
import { restoreNodeFetch } from '../../test/nodeFetch';
import { untilQuiet, waitForReal } from '../../test/realWait';
import { COPIED_MS } from '../hooks/useCopyFlag';
import { HOME_REFRESH_MS } from './useHomePortfolio';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-clipboard', () => require('../../test/mocks/expoClipboard'));

// The home tab of the real app over a devnet, behind the app's three endpoints as proxies that
// count requests and fail chosen calls.
restoreNodeFetch();

const KEY = `0x${'42'.repeat(32)}` as const;
const WALLET: Address = privateKeyToAccount(KEY).address;
const stock = (symbol: string) => STOCKS.find((s) => s.symbol === symbol) as Stock;
const NVDAB = stock('NVDAB');
const TSLAB = stock('TSLAB');

const { devnet, rpc } = withDevnetBehindEndpoints();

beforeEach(() => {
  __store.reset();
  __store.entries.set(WALLET_KEY_ENTRY, KEY);
  __clipboard.reset();
  rpc().failWhen = null;
  rpc().reset();
  setAppState('background');
});

function setAppState(state: AppStateStatus) {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

/**
 * Waits until every refresh asked for has its answer, and 100 ms more on the fake clock start
 * none: a timer due by then would have sent its request.
 */
const settle = () => untilQuiet({ tickMs: 5, quietSteps: 20 });

async function openHome() {
  renderRouter('./ui/routes', { initialUrl: '/' });
  await waitForReal(() => expect(rpc().httpRequests).toBeGreaterThan(0));
  await settle();
}

const shown = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;
const row = (symbol: string) => screen.getByTestId(`holding-${symbol}`);
const textsOf = (element: ReturnType<typeof row>) =>
  element
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => node.children.join(''));

describe('the portfolio', () => {
  it('shows balances, values and the total; funding shows the address to copy', async () => {
    await devnet().fund(WALLET, parseEther('1.5'));
    await devnet().mint(NVDAB.address, WALLET, parseEther('2.5'));
    await devnet().mint(TSLAB.address, WALLET, parseEther('0.12345678'));
    await openHome();

    // 1.5 × 600 + 2.5 × 180 + 0.12345678 × 430
    await waitForReal(() => expect(shown('portfolio-total')).toBe('$1,403.09'));
    expect([shown('bnb-amount'), shown('bnb-usd')]).toEqual(['1.50000 BNB', '$900.00']);
    expect(textsOf(row('BNB'))).toEqual(['BNB', 'BNB · BNB Smart Chain', '1.50000', '$900.00']);
    expect(textsOf(row('NVDAB'))).toEqual(['NVDAB', 'NVIDIA', '2.5', '$450.00']);
    // The value comes from the exact balance, the amount is rounded for show only.
    expect(textsOf(row('TSLAB'))).toEqual(['TSLAB', 'Tesla', '0.1235', '$53.09']);
    expect(screen.queryByText('No stock tokens yet')).toBeNull();
    const order = screen.getAllByTestId(/^holding-/).map((node) => node.props.testID);
    expect(order).toEqual(['holding-BNB', 'holding-NVDAB', 'holding-TSLAB']);

    // One refresh: the balance, the BNB price, the stock balances and their prices, batched.
    rpc().reset();
    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(rpc().httpRequests).toBeLessThanOrEqual(2);

    fireEvent.press(screen.getByRole('button', { name: 'Fund' }));
    expect(screen.getByText(/^Fund your wallet by sending BNB/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^0x.+ Copy address$/ }));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(__clipboard.text).toBe(WALLET);
    act(() => jest.advanceTimersByTime(COPIED_MS));
    expect(screen.getByText('Copy')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide' }));
    expect(screen.queryByText(/^Fund your wallet by sending BNB/)).toBeNull();
  });

  it('shows "—" for the holdings too until they are read, never the empty-holdings message', async () => {
    rpc().failWhen = () => true;
    await openHome();
    expect([shown('portfolio-total'), shown('bnb-amount'), shown('bnb-usd')]).toEqual([
      '—',
      '—',
      null,
    ]);
    expect(textsOf(row('BNB'))).toEqual(['BNB', 'BNB · BNB Smart Chain', '—', '–']);
    expect(screen.queryByText('No stock tokens yet')).toBeNull();
    expect(screen.getByLabelText('Stock holdings not known yet')).toHaveTextContent('—');
  });

  it.each([
    { holdings: [] as [Stock, string][], totalText: '$0.00' },
    { holdings: [[NVDAB, '2']] as [Stock, string][], totalText: '$360.00' },
  ])(
    'totals only priced holdings without a BNB price ($totalText)',
    async ({ holdings, totalText }) => {
      await devnet().fund(WALLET, parseEther('1'));
      await devnet().setFeed(BNB_USD_FEED, 0n, 0n);
      for (const [token, amount] of holdings)
        await devnet().mint(token.address, WALLET, parseEther(amount));
      await openHome();
      await waitForReal(() => expect(shown('portfolio-total')).toBe(totalText));
      expect([shown('bnb-amount'), shown('bnb-usd')]).toEqual(['1.00000 BNB', null]);
      expect(textsOf(row('BNB'))).toEqual(['BNB', 'BNB · BNB Smart Chain', '1.00000', '–']);
      // The empty-holdings message shows beside a non-zero BNB balance.
      expect(screen.queryByText('No stock tokens yet') !== null).toBe(holdings.length === 0);
    },
  );

  it('lists a holding whose feed fails with "–" and leaves it out of the total', async () => {
    await devnet().mint(NVDAB.address, WALLET, parseEther('3'));
    await devnet().mint(TSLAB.address, WALLET, parseEther('1'));
    await devnet().setFeed(NVDAB.feed as Address, 0n, 0n);
    await openHome();
    await waitForReal(() => expect(shown('portfolio-total')).toBe('$430.00'));
    expect(textsOf(row('NVDAB'))).toEqual(['NVDAB', 'NVIDIA', '3', '–']);
    expect(textsOf(row('TSLAB'))).toEqual(['TSLAB', 'Tesla', '1', '$430.00']);
  });

  it('replaces shown values with "—" when a later refresh cannot read them', async () => {
    await devnet().fund(WALLET, parseEther('2'));
    await devnet().mint(NVDAB.address, WALLET, parseEther('1'));
    await openHome();
    await waitForReal(() => expect(shown('bnb-amount')).toBe('2.00000 BNB'));
    expect(row('NVDAB')).toBeTruthy();

    // The balance goes through Multicall3 with the stock balances: the whole batch fails.
    rpc().failWhen = (call) => call.method === 'eth_call';
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    expect(refresh.props.tintColor).toBe('#f0b90b');
    act(() => void refresh.props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await waitForReal(() => expect(shown('bnb-amount')).toBe('—'));
    await waitForReal(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    expect(screen.queryByTestId('holding-NVDAB')).toBeNull();
    expect(screen.queryByText('No stock tokens yet')).toBeNull();
    expect(screen.getByLabelText('Stock holdings not known yet')).toBeTruthy();
    expect(textsOf(row('BNB'))).toEqual(['BNB', 'BNB · BNB Smart Chain', '—', '–']);

    // A later refresh that reads them brings them back.
    rpc().failWhen = null;
    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitForReal(() => expect(shown('bnb-amount')).toBe('2.00000 BNB'));
    expect(row('NVDAB')).toBeTruthy();
  });
});

/**
 * What the system does when the app changes state: every live subscriber hears it. A listener
 * may update a screen at once (the profile tab hides a shown key), so the event fires inside act.
 */
function emitAppState(state: AppStateStatus) {
  setAppState(state);
  const subscribe = AppState.addEventListener as jest.Mock;
  act(() => {
    subscribe.mock.calls.forEach(([type, listener], index) => {
      const subscription = subscribe.mock.results[index]?.value as { remove: jest.Mock };
      if (type === 'change' && subscription.remove.mock.calls.length === 0) listener(state);
    });
  });
}

describe('when it refreshes', () => {
  it('sends each read once on first display, though creation and focus both refresh', async () => {
    await devnet().mint(NVDAB.address, WALLET, parseEther('1'));
    await openHome();
    await waitForReal(() => expect(shown('portfolio-total')).not.toBe('—'));
    const reads = chainReadsOf(rpc().requests.flat());
    // The balance, the BNB price, eight stock balances and the held stock's price.
    expect(reads.length).toBeGreaterThanOrEqual(11);
    expect(repeatedReads(reads)).toEqual([]);
  });

  it('every 8 s while in the foreground, never in the background, and on coming back', async () => {
    await devnet().fund(WALLET, parseEther('1'));
    await openHome();
    expect(shown('bnb-amount')).toBe('1.00000 BNB');

    await devnet().fund(WALLET, parseEther('1'));
    setAppState('background');
    rpc().reset();
    act(() => jest.advanceTimersByTime(HOME_REFRESH_MS));
    await settle();
    expect(rpc().httpRequests).toBe(0);
    expect(shown('bnb-amount')).toBe('1.00000 BNB');

    setAppState('active');
    act(() => jest.advanceTimersByTime(HOME_REFRESH_MS));
    await waitForReal(() => expect(shown('bnb-amount')).toBe('2.00000 BNB'));

    await devnet().fund(WALLET, parseEther('1'));
    emitAppState('background');
    await settle();
    expect(shown('bnb-amount')).toBe('2.00000 BNB');
    emitAppState('active');
    await waitForReal(() => expect(shown('bnb-amount')).toBe('3.00000 BNB'));
  });

  it('stops its timer and its foreground subscription when the tab loses focus', async () => {
    await openHome();
    act(() => router.navigate('/(tabs)/profile'));
    await screen.findByText('Back up wallet');
    await settle();

    rpc().reset();
    setAppState('active');
    act(() => jest.advanceTimersByTime(3 * HOME_REFRESH_MS));
    emitAppState('background');
    emitAppState('active');
    await settle();
    expect(rpc().httpRequests).toBe(0);

    // Focus again: one refresh at once, and the timer runs again.
    act(() => router.navigate('/'));
    await waitForReal(() => expect(rpc().httpRequests).toBeGreaterThan(0));
    await settle();
    rpc().reset();
    act(() => jest.advanceTimersByTime(HOME_REFRESH_MS));
    await waitForReal(() => expect(rpc().httpRequests).toBeGreaterThan(0));
  });
});

describe('the reminder of gifts about to expire', () => {
  const DAY = 86_400;

  beforeEach(() => {
    forgetGiftStatuses();
    chainClock.reset();
  });
  afterEach(() => {
    // A read left waiting for its batch's 0 ms timer would hold the shared read client's queue.
    act(() => jest.runOnlyPendingTimers());
    // The device clock jumps below; the next test's chain clock must not start from it.
    chainClock.reset();
  });

  /** A gift of this wallet placed in the escrow as `fields` say, and recorded as sent. */
  async function sentGift(
    usd: number,
    fields: { status: number; expiresAt: number; claimsMade?: number },
  ): Promise<void> {
    const key = generatePrivateKey();
    const claimKey = privateKeyToAccount(key).address;
    const claimableAt = fields.expiresAt - EXPIRY_DAYS * DAY;
    await placeGift(devnet(), claimKey, {
      sender: WALLET,
      token: NVDAB.address,
      amount: 10n ** 18n,
      amountPerClaim: 10n ** 18n,
      claimableAt,
      maxClaims: 1,
      claimsMade: 0,
      ...fields,
    });
    await saveSentGift({
      claimKey,
      link: buildClaimLink(key),
      symbol: 'NVDAB',
      tokenAddress: NVDAB.address,
      usd,
      splits: 1,
      claimableAt,
      txHash: `0x${String(usd).padStart(64, '0')}`,
      createdAt: Date.now(),
      mode: 'normal',
    });
  }

  const line = () => screen.queryByTestId('expiring-gifts');
  /** The line's words, without its icon's glyph. */
  const lineText = () => {
    const found = line();
    return found ? textsOf(found).at(-1) : null;
  };

  it('counts gifts that may be unclaimed within 3 days by the chain’s clock, and leads to Activity', async () => {
    const now = await chainNow(devnet());
    await sentGift(1, { status: 1, expiresAt: now + 2 * DAY });
    await sentGift(2, { status: 1, expiresAt: now + 4 * DAY });
    await sentGift(3, { status: 2, expiresAt: now + DAY, claimsMade: 1 });
    // Taken back before its expiry: the escrow's cancel.
    await sentGift(4, { status: 3, expiresAt: now + DAY });

    const app = renderRouter('./ui/routes', { initialUrl: '/' });
    // The phone's clock two days ahead of the chain's: by it the first gift would be expiring
    // now and the second within three days.
    jest.setSystemTime(Date.now() + 2 * DAY * 1000);
    await waitForReal(() => expect(rpc().httpRequests).toBeGreaterThan(0));
    await settle();

    // Nothing has read the statuses yet, so the claimed and the cancelled gift may still be open.
    await waitForReal(() =>
      expect(lineText()).toBe('3 gifts you sent may still be unclaimed and expire within 3 days.'),
    );
    // Home asked the chain nothing for it: no status read went out.
    expect(chainReadsOf(rpc().requests.flat()).filter((read) => read.startsWith('run '))).toEqual(
      [],
    );

    fireEvent.press(screen.getByRole('button', { name: /may still be unclaimed/ }));
    expect(app.getPathname()).toBe('/activity');
    await waitForReal(() => expect(screen.getByText(/ · Refunded$/)).toBeTruthy());
    act(() => router.navigate('/'));
    await waitForReal(() =>
      expect(lineText()).toBe('A gift you sent may still be unclaimed and expires within 3 days.'),
    );
    await settle();
  });

  it('shows nothing when no gift expires within 3 days', async () => {
    const now = await chainNow(devnet());
    await sentGift(5, { status: 1, expiresAt: now + 3 * DAY + 600 });
    await sentGift(6, { status: 1, expiresAt: now - 600 });
    await openHome();
    await waitForReal(() => expect(shown('bnb-amount')).not.toBeNull());
    expect(line()).toBeNull();
  });
});
