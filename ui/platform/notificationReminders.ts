import * as Notifications from 'expo-notifications';

import { chainNowMs } from '../../core/chain/chainClock';
import {
  isSettled,
  reminderAtOf,
  reminderNotice,
  type RemindedGift,
} from '../../core/gift/giftReminders';
import type { GiftReminderPlatform } from './types';

// The phones' reminders over expo-notifications, which only the native siblings of
// giftReminders load: the web build never carries it.

const ID_PREFIX = 'vantrel-gift-reminder-';

/**
 * iOS keeps only an app's 64 soonest local notifications and drops the rest without a word; a
 * status read schedules no more than leaves room below that, so none of ours is dropped.
 */
export const MOST_SCHEDULED = 48;

/** One notification per gift, named after it, so it can be found and cancelled again. */
export const reminderIdOf = (claimKey: string) => `${ID_PREFIX}${claimKey.toLowerCase()}`;

/** The device clock's moment (Unix ms) of a chain moment (Unix s): a phone's clock may be off. */
function deviceMsOf(chainSec: number): number {
  return chainSec * 1000 - (chainNowMs() - Date.now());
}

export type NotificationOptions = {
  /** Android posts in channels; one must exist before the first permission request. */
  channel?: { id: string; name: string };
};

export function notificationReminders(options: NotificationOptions = {}): GiftReminderPlatform {
  const { channel } = options;
  let channelMade = false;
  // One at a time: two status reads that overlap would each find a reminder missing.
  let queue: Promise<void> = Promise.resolve();
  const inTurn = (run: () => Promise<void>): Promise<void> => {
    const next = queue.then(run);
    queue = next;
    return next;
  };

  async function ensureChannel(): Promise<void> {
    if (!channel || channelMade) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.DEFAULT,
    });
    channelMade = true;
  }

  /** Asked only once: after a refusal, or when told not to ask, the answer stands. */
  async function permitted(ask: boolean): Promise<boolean> {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!ask || !current.canAskAgain || String(current.status) !== 'undetermined') return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  }

  /** Schedules the gift's reminder unless its moment has passed; whether it did. */
  async function schedule(gift: RemindedGift): Promise<boolean> {
    const at = reminderAtOf(gift);
    const content = reminderNotice(gift);
    if (at === null || content === null) return false;
    const date = deviceMsOf(at);
    if (date <= Date.now()) return false;
    await Notifications.scheduleNotificationAsync({
      identifier: reminderIdOf(gift.claimKey),
      content,
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date,
        ...(channel ? { channelId: channel.id } : {}),
      },
    });
    return true;
  }

  return {
    remindBeforeExpiry: (gift) =>
      inTurn(async () => {
        try {
          await ensureChannel();
          if (await permitted(true)) await schedule(gift);
        } catch {
          // A reminder is a courtesy: the gift stands without it.
        }
      }),

    syncReminders: (gifts, statuses) =>
      inTurn(async () => {
        try {
          const scheduled = new Set(
            (await Notifications.getAllScheduledNotificationsAsync())
              .map((request) => request.identifier)
              .filter((id) => id.startsWith(ID_PREFIX)),
          );
          const readable = gifts.filter((gift) => typeof gift?.claimKey === 'string');
          const settled = readable
            .filter((gift) => isSettled(statuses[gift.claimKey]))
            .map((gift) => reminderIdOf(gift.claimKey))
            .filter((id) => scheduled.has(id));
          await Promise.allSettled(
            settled.map(async (id) => {
              await Notifications.cancelScheduledNotificationAsync(id);
              scheduled.delete(id);
            }),
          );
          // An active gift without one (sent while this device had no answer, or restored) gets
          // its reminder here; soonest first, should the room run out.
          const missing = readable
            .filter(
              (gift) =>
                statuses[gift.claimKey]?.kind === 'active' &&
                !scheduled.has(reminderIdOf(gift.claimKey)),
            )
            .sort((a, b) => (reminderAtOf(a) ?? 0) - (reminderAtOf(b) ?? 0));
          if (missing.length === 0 || !(await permitted(false))) return;
          await ensureChannel();
          for (const gift of missing) {
            const id = reminderIdOf(gift.claimKey);
            if (scheduled.size >= MOST_SCHEDULED) break;
            if (!scheduled.has(id) && (await schedule(gift))) scheduled.add(id);
          }
        } catch {
          // Tried again at the next status read.
        }
      }),
  };
}
