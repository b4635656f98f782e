import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Tabs } from 'expo-router';
import { parseEther, type Hex } from 'viem';

import { STOCKS } from '../../core/config/stocks';
import { buildClaimLink } from '../../core/gift/claimLink';
import { forgetGiftStatuses } from '../../core/gift/giftReminders';
import { saveSentGift, type SentGift } from '../../core/storage/history';
import { useDevnet } from '../../test/devnet';
import { chainNow, claimDirect, makeGift, refundGift } from '../../test/gifts';
import { __notifications } from '../../test/mocks/expoNotifications';
import { __store } from '../../test/mocks/expoSecureStore';
import { useNodeFetch } from '../../test/nodeFetch';
import { until } from '../../test/screenTesting';
import { remindBeforeExpiry } from '../platform/giftReminders';
import { reminderIdOf } from '../platform/notificationReminders';
import { WalletProvider } from '../wallet/WalletProvider';
import { ActivityScreen } from './ActivityScreen';

// The phone's reminders as the activity screen's status reads settle them, over real gifts on the
// devnet; only the notifications module is a stand-in. Run as iOS and as Android.

// Test fixtures, not React hooks.
// eslint-disable-next-line react-hooks/rules-of-hooks
useNodeFetch();
// eslint-disable-next-line react-hooks/rules-of-hooks
const devnet = useDevnet();

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;

let seq = 0;
/** A real gift of alice's, recorded as gift creation records it. */
async function sentGift(splits = 1): Promise<SentGift & { privateKey: Hex }> {
  seq += 1;
  const claimableAt = await chainNow(devnet());
  const { privateKey, claimKey, hash } = await makeGift(devnet(), 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: parseEther('0.02'),
    splits,
    claimableAt,
  });
  const gift: SentGift = {
    claimKey,
    link: buildClaimLink(privateKey),
    symbol: 'NVDAB',
    tokenAddress: NVDAB.address,
    usd: seq,
    splits,
    claimableAt,
    txHash: hash,
    createdAt: Date.UTC(2026, 0, seq),
  };
  await saveSentGift(gift);
  return { ...gift, privateKey };
}

function renderActivity() {
  return renderRouter(
    {
      _layout: () => (
        <WalletProvider>
          <Tabs />
        </WalletProvider>
      ),
      index: ActivityScreen,
    },
    { initialUrl: '/' },
  );
}

const settle = <T,>(check: () => T) => until(check, { tickMs: 1 });
const scheduledIds = () => __notifications.scheduled.map((request) => request.identifier).sort();

beforeEach(async () => {
  __store.reset();
  __notifications.reset();
  forgetGiftStatuses();
  await AsyncStorage.clear();
});
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

it('cancels the reminders of gifts found claimed or cancelled, once, and keeps the open ones', async () => {
  const open = await sentGift();
  const claimed = await sentGift();
  const cancelled = await sentGift();
  const partly = await sentGift(5);
  __notifications.permit('undetermined', 'granted');
  // Each creation scheduled its reminder (the first one asked).
  for (const gift of [open, claimed, cancelled, partly]) await remindBeforeExpiry(gift);
  expect(__notifications.scheduled).toHaveLength(4);

  await claimDirect(devnet(), 'bob', claimed.privateKey);
  await claimDirect(devnet(), 'bob', partly.privateKey);
  // The sender takes it back before its expiry: the escrow's cancel.
  await refundGift(devnet(), 'alice', cancelled.claimKey);

  renderActivity();
  await settle(() => screen.getByText(/ · Refunded$/));
  const kept = [open, partly].map((gift) => reminderIdOf(gift.claimKey)).sort();
  await settle(() => expect(scheduledIds()).toEqual(kept));

  // A second read finds nothing more to do: no reminder is scheduled again or cancelled twice.
  act(() => screen.getByTestId('activity-scroll').props.refreshControl.props.onRefresh());
  await settle(() =>
    expect(screen.getByTestId('activity-scroll').props.refreshControl.props.refreshing).toBe(false),
  );
  await settle(() => expect(__notifications.count('getAllScheduledNotificationsAsync')).toBe(2));
  expect(scheduledIds()).toEqual(kept);
  expect(__notifications.count('scheduleNotificationAsync')).toBe(4);
  expect(__notifications.count('cancelScheduledNotificationAsync')).toBe(2);
});
