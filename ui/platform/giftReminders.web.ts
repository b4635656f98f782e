import type { GiftReminderPlatform } from './types';

// The web has no reminders: a page cannot wake itself a month from now, and the home screen's
// line says what a notification would. Nothing here loads expo-notifications.
export async function remindBeforeExpiry(): Promise<void> {}

export async function syncReminders(): Promise<void> {}

({ remindBeforeExpiry, syncReminders }) satisfies GiftReminderPlatform;
