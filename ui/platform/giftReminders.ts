import { notificationReminders } from './notificationReminders';
import type { GiftReminderPlatform } from './types';

// iOS: no channels; the system asks the user once, at the first gift.
export const { remindBeforeExpiry, syncReminders } = notificationReminders();

({ remindBeforeExpiry, syncReminders }) satisfies GiftReminderPlatform;
