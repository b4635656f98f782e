import { notificationReminders } from './notificationReminders';
import type { GiftReminderPlatform } from './types';

// Android 13 and later shows the permission request only once the app has a channel.
export const { remindBeforeExpiry, syncReminders } = notificationReminders({
  channel: { id: 'gift-reminders', name: 'Gift reminders' },
});

({ remindBeforeExpiry, syncReminders }) satisfies GiftReminderPlatform;
