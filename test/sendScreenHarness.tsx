// Test harness for the send screen: the real screen under the real wallet provider, against the
// worker's devnet, with jest's fake clock. Imported by the screen tests only.
import { cleanup, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Address, Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { forgetSwapRoutes } from '../core/swap/keptRoutes';
import { WALLET_KEY_ENTRY } from '../core/wallet/keyStore';
import { WalletProvider } from '../core/wallet/WalletProvider';
import type { Devnet } from '../devnet/devnet';
// Renamed: it is a jest lifecycle helper, not a React hook.
import { useDevnet as withDevnet } from './devnet';
import { __store } from './mocks/expoSecureStore';
import { restoreNodeFetch } from './nodeFetch';
import { step, stepAfterTest, waitForReal } from './realWait';
import { DateTimePickerHost } from '../ui/platform/dateTimePicker';
import { SendScreen } from '../ui/send/SendScreen';

let faked = false;

/**
 * Fake timers for everything the screen schedules (the 400 ms quote wait, copy confirmations),
 * from the moment the screen is rendered; chain set-up before that runs on real time, since the
 * devnet's helpers poll for receipts. The clock only moves when a test moves it. Date stays real:
 * gift times are checked against the chain's clock.
 */
function withFakeClock() {
  afterEach(async () => {
    cleanup();
    if (!faked) return;
    // viem keeps its request batches in module-wide queues flushed by a timer; a timer dropped
    // here would leave its queue stuck for every later test. So requests in flight finish first.
    for (let round = 0; round < 500 && jest.getTimerCount() > 0; round += 1) {
      await stepAfterTest(1);
    }
    jest.useRealTimers();
    faked = false;
  });
}

/**
 * What every send screen test file starts with: Node's fetch, the fake clock, a private devnet
 * taken back to its first state after each test, an empty keychain before it. Call at the top of
 * the file; returns the devnet's getter.
 */
export function withSendScreenWorld(): () => Devnet {
  restoreNodeFetch();
  withFakeClock();
  const devnet = withDevnet();
  let snapshot: Hex;
  beforeEach(async () => {
    __store.reset();
    // A listing kept by an earlier test would spare this one requests it should be counted for.
    forgetSwapRoutes();
    snapshot = await devnet().snapshot();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await devnet().revert(snapshot);
  });
  return devnet;
}

function fakeTheClock() {
  if (faked) return;
  jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'queueMicrotask'] });
  faked = true;
}

/**
 * Lets the screen's requests be answered until `check` stops throwing. Each step moves the fake
 * clock by `stepMs` (at least 1: a timer set while timers run is due 1 ms later, and viem flushes
 * its request batches on zero-delay timers set from inside others).
 */
export async function settle(check: () => void, { stepMs = 1 } = {}) {
  await waitForReal(check, { tickMs: stepMs });
}

/** Moves the fake clock, and lets the requests that starts be answered. */
export async function advance(ms: number) {
  await step(ms);
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The screen under a wallet provider holding a new key (or none). */
export async function renderSendScreen({
  wallet = true,
  key = generatePrivateKey(),
}: { wallet?: boolean; key?: Hex } = {}): Promise<{ address: Address | null }> {
  let address: Address | null = null;
  if (wallet) {
    __store.entries.set(WALLET_KEY_ENTRY, key);
    address = privateKeyToAccount(key).address;
  }
  fakeTheClock();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <WalletProvider>
        <SendScreen />
        <DateTimePickerHost />
      </WalletProvider>
    </SafeAreaProvider>,
  );
  // The stored key is read on a promise; let it land inside act.
  await step(0);
  screen.getByText('Send a stock gift');
  return { address };
}

export const amountField = () => screen.getByLabelText('Amount in dollars');

export const createButton = () => screen.getByRole('button', { name: /^Create ~/ });

export function isDisabled(element: ReturnType<typeof screen.getByRole>): boolean {
  return element.props.accessibilityState?.disabled === true;
}

export function isSelected(label: string): boolean {
  return screen.getByRole('button', { name: label }).props.accessibilityState?.selected === true;
}
