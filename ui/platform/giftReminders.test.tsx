import { Platform } from 'react-native';
import type { Address } from 'viem';

import { chainClock } from '../../core/chain/chainClock';
import { EXPIRY_DAYS } from '../../core/config/constants';
import { REMINDER_LEAD_SECONDS, type RemindedGift } from '../../core/gift/giftReminders';
import type { GiftLiveStatus } from '../../core/gift/giftStatus';
import type { SentGift } from '../../core/storage/history';
import { __notifications } from '../../test/mocks/expoNotifications';
import { remindBeforeExpiry, syncReminders } from './giftReminders';
import { MOST_SCHEDULED, reminderIdOf } from './notificationReminders';

// The phone's reminders over a stand-in for the native notifications module; run as iOS and as
// Android. The device clock is held still and the chain's runs two hours ahead of it.
const DEVICE_NOW_MS = Date.UTC(2027, 0, 10, 12, 0, 0);
const CHAIN_AHEAD_MS = 2 * 3_600_000;
const CHAIN_NOW_SEC = (DEVICE_NOW_MS + CHAIN_AHEAD_MS) / 1000;
const DAY = 86_400;

let seq = 0;
function gift(over: Partial<SentGift> = {}): SentGift {
  seq += 1;
  const hex = seq.toString(16).padStart(40, '0');
  return {
    claimKey: `0xAbC${hex.slice(3)}` as Address,
    link: `https://example.test/claim#${seq}`,
    symbol: 'NVDAB',
    tokenAddress: '0x02Fca66C1D1aFB4E2A7884261eB00F63598a7436',
    usd: 10,
    splits: 1,
    claimableAt: CHAIN_NOW_SEC,
    txHash: `0x${seq.toString(16).padStart(64, '0')}`,
    createdAt: DEVICE_NOW_MS,
    ...over,
  };
}

const active: GiftLiveStatus = { kind: 'active', claimsMade: 0, maxClaims: 1 };
const statusOf = (entries: [SentGift, GiftLiveStatus][]) =>
  Object.fromEntries(entries.map(([g, status]) => [g.claimKey, status]));
const expiryOf = (g: RemindedGift) => g.claimableAt + EXPIRY_DAYS * DAY;
const ids = () => __notifications.scheduled.map((request) => request.identifier);

beforeEach(() => {
  __notifications.reset();
  jest.spyOn(Date, 'now').mockReturnValue(DEVICE_NOW_MS);
  chainClock.reset();
  chainClock.observe(CHAIN_NOW_SEC, DEVICE_NOW_MS);
});

afterEach(() => {
  jest.restoreAllMocks();
  chainClock.reset();
});

describe('a created gift', () => {
  it('asks once, then schedules one reminder a day before its expiry by the chain’s clock', async () => {
    const first = gift({ usd: 10, symbol: 'NVDAB' });
    await remindBeforeExpiry(first);

    expect(__notifications.count('requestPermissionsAsync')).toBe(1);
    expect(__notifications.scheduled).toHaveLength(1);
    const [request] = __notifications.scheduled;
    // The chain's expiry less the lead, on the device's clock (two hours behind the chain's).
    expect(request?.trigger.date).toBe(
      (expiryOf(first) - REMINDER_LEAD_SECONDS) * 1000 - CHAIN_AHEAD_MS,
    );
    expect(request?.trigger.type).toBe('date');
    expect(request?.identifier).toBe(reminderIdOf(first.claimKey));
    // True whatever happened since: it may have been claimed in the meantime.
    const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
    expect(request?.content).toEqual({
      title: 'Your gift may still be unclaimed',
      body: `Your $10 NVDAB gift expires on ${when.format(new Date(expiryOf(first) * 1000))}. Anything still unclaimed then can be refunded from Activity.`,
    });

    // Android posts in a channel made before the first request; iOS has none.
    if (Platform.OS === 'android') {
      expect(request?.trigger.channelId).toBe('gift-reminders');
      expect([...__notifications.channels.keys()]).toEqual(['gift-reminders']);
    } else {
      expect(request?.trigger.channelId).toBeUndefined();
      expect(__notifications.count('setNotificationChannelAsync')).toBe(0);
    }

    // The answer stands: a second gift is not asked about again.
    await remindBeforeExpiry(gift());
    expect(__notifications.count('requestPermissionsAsync')).toBe(1);
    expect(__notifications.scheduled).toHaveLength(2);
  });

  it.each<[string, Parameters<typeof __notifications.permit>]>([
    ['refused when asked', ['undetermined', 'denied']],
    ['refused before', ['denied']],
  ])('schedules nothing, quietly, when notifications were %s', async (_case, permit) => {
    __notifications.permit(...permit);
    await expect(remindBeforeExpiry(gift())).resolves.toBeUndefined();
    await remindBeforeExpiry(gift());
    expect(__notifications.scheduled).toEqual([]);
    // Asked at most once, and never after a refusal.
    expect(__notifications.count('requestPermissionsAsync')).toBe(permit[0] === 'denied' ? 0 : 1);
  });

  it('schedules nothing once the reminder’s moment has passed by the chain’s clock', async () => {
    // Expires 23 hours from the chain's now: its reminder was due an hour ago. Read as a time on
    // the device's clock, two hours behind, it would still be an hour ahead.
    await remindBeforeExpiry(gift({ claimableAt: CHAIN_NOW_SEC - EXPIRY_DAYS * DAY + 23 * 3600 }));
    expect(__notifications.scheduled).toEqual([]);
  });
});

describe('a status read', () => {
  it.each<[string, GiftLiveStatus]>([
    ['claimed', { kind: 'claimed', claimsMade: 1, maxClaims: 1 }],
    ['all shares claimed', { kind: 'claimed', claimsMade: 5, maxClaims: 5 }],
    // The escrow's refund: a cancel before expiry, a refund after it; both read "refunded".
    ['cancelled or refunded', { kind: 'refunded' }],
  ])('cancels the reminder of a gift it finds %s, and keeps the others', async (_case, status) => {
    const [done, open, unread, partly] = [gift(), gift(), gift(), gift({ splits: 5 })];
    for (const g of [done, open, unread, partly]) await remindBeforeExpiry(g);

    await syncReminders(
      [done, open, unread, partly],
      statusOf([
        [done, status],
        [open, active],
        [unread, { kind: 'unknown' }],
        [partly, { kind: 'active', claimsMade: 2, maxClaims: 5 }],
      ]),
    );
    expect(ids()).toEqual([open, unread, partly].map((g) => reminderIdOf(g.claimKey)));
    expect(__notifications.count('cancelScheduledNotificationAsync')).toBe(1);
  });

  it('gives an active gift without a reminder one, and a second read schedules nothing', async () => {
    await remindBeforeExpiry(gift());
    __notifications.reset();
    __notifications.permit('granted');
    // Sent while this device had no answer for it, then found active by the read.
    const late = gift();
    const gifts = [late, gift()];
    const statuses = statusOf([
      [late, active],
      [gifts[1]!, { kind: 'unknown' }],
    ]);

    await syncReminders(gifts, statuses);
    await syncReminders(gifts, statuses);
    // Two reads at once still schedule it once.
    await Promise.all([syncReminders(gifts, statuses), syncReminders(gifts, statuses)]);
    expect(ids()).toEqual([reminderIdOf(late.claimKey)]);
    expect(__notifications.count('scheduleNotificationAsync')).toBe(1);
  });

  it('never asks for permission', async () => {
    const g = gift();
    await syncReminders([g], statusOf([[g, active]]));
    expect(__notifications.count('requestPermissionsAsync')).toBe(0);
    expect(__notifications.scheduled).toEqual([]);
  });

  it('leaves room below the system’s limit, soonest reminders first', async () => {
    __notifications.permit('granted');
    const gifts = Array.from({ length: MOST_SCHEDULED + 5 }, (_, i) =>
      gift({ claimableAt: CHAIN_NOW_SEC - i * 60 }),
    );
    await syncReminders(gifts, statusOf(gifts.map((g) => [g, active])));
    expect(ids()).toEqual(
      gifts
        .slice(5)
        .reverse()
        .map((g) => reminderIdOf(g.claimKey)),
    );
  });
});
