import type { ComponentType } from 'react';

import type { RemindedGift } from '../../core/gift/giftReminders';
import type { GiftLiveStatus } from '../../core/gift/giftStatus';
import type { SentGift } from '../../core/storage/history';

/** One button of an alert; `style` follows the native alert's styles. */
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/**
 * Alerts with buttons. `showAlert` works like the native alert: without buttons it shows one
 * "OK". `AlertHost` is rendered once at the root; on platforms with a system alert it draws nothing.
 */
export type AlertPlatform = {
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  AlertHost: ComponentType;
};

/** How a share ended: the sheet was used, it was dismissed, or the text was copied instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export type SharePlatform = {
  /** Offers `message` (a link, say) to the system share sheet. Fails only when nothing could be done. */
  shareText(message: string): Promise<ShareOutcome>;
};

export type DateTimePickRequest = {
  /** Where the picker starts. */
  value: Date;
  /** The earliest moment the picker offers. */
  minimumDate: Date;
  /** Called once with the chosen date and time. */
  onConfirm(date: Date): void;
  /** Called when the user backs out at any stage; the caller keeps its old value. */
  onCancel?(): void;
};

export type DateTimePickerPlatform = {
  /**
   * Lets the user pick a date and then a time of day (one stage where the platform picks both at
   * once). Nothing is returned: the answer comes through `onConfirm` or `onCancel`.
   */
  openDateTimePicker(request: DateTimePickRequest): void;
  /** Rendered once at the root; draws the picker on platforms that have no system dialog for it. */
  DateTimePickerHost: ComponentType;
};

export type ContrastPlatform = {
  /** What the system asks for now, when it can say so at once (the web); phones answer later. */
  moreContrastNow(): boolean;
  /**
   * Reports the system's answer to "more contrast?" once it is known and on every change; the
   * returned function stops it. Failures to read the setting report nothing.
   */
  watchMoreContrast(onChange: (more: boolean) => void): () => void;
};

/**
 * Local notifications of gifts about to expire. Both calls never fail: a reminder that cannot be
 * scheduled or cancelled changes nothing about the gift, and a refused permission is respected
 * without a word.
 */
export type GiftReminderPlatform = {
  /** A gift was just created: asks for permission the first time, then schedules its reminder. */
  remindBeforeExpiry(gift: RemindedGift): Promise<void>;
  /**
   * A status read came in: cancels the reminders of gifts it found claimed or refunded, and
   * schedules the missing one of each gift it found active (never asking for permission).
   */
  syncReminders(
    gifts: readonly SentGift[],
    statuses: Readonly<Record<string, GiftLiveStatus>>,
  ): Promise<void>;
};
