import { EXPIRY_DAYS } from '../config/constants';
import { formatUsd } from '../text/format';
import type { SentGift } from '../storage/history';

/*
 * Reminders of gifts about to expire: the home screen's line and the phone's notification. Both
 * judge by the chain's clock, as the escrow does, and both speak of a gift that "may" still be
 * unclaimed: what this device last read of it may be old by the time anyone looks.
 */

/** How long before its expiry a gift's notification fires. */
export const REMINDER_LEAD_SECONDS = 86_400;

/** How close to its expiry a gift must be for the home screen to mention it. */
export const EXPIRING_SOON_SECONDS = 3 * 86_400;

/** The escrow's window from opening to expiry: it refuses a gift whose times differ by any other. */
const CLAIM_WINDOW_SECONDS = EXPIRY_DAYS * 86_400;

/** The part of a sent gift a reminder needs. */
export type RemindedGift = Pick<SentGift, 'claimKey' | 'symbol' | 'usd' | 'claimableAt'>;

/**
 * When the gift expires, Unix seconds by the chain's clock; null for a record without a usable
 * opening time. Exact: the escrow only takes a gift whose expiry is its opening plus the window.
 */
export function expiresAtOf(gift: Pick<SentGift, 'claimableAt'>): number | null {
  // Stored lists are not validated: an element may be anything.
  const claimableAt = (gift as Partial<SentGift> | null)?.claimableAt;
  return typeof claimableAt === 'number' && Number.isFinite(claimableAt) && claimableAt > 0
    ? claimableAt + CLAIM_WINDOW_SECONDS
    : null;
}

/** When the gift's notification should fire, Unix seconds by the chain's clock. */
export function reminderAtOf(gift: Pick<SentGift, 'claimableAt'>): number | null {
  const expiresAt = expiresAtOf(gift);
  return expiresAt === null ? null : expiresAt - REMINDER_LEAD_SECONDS;
}

/** A live status as the status read gives it (giftStatus.ts), by its kind alone. */
type StatusKind = { kind: string };

/** Whether a read status leaves nothing for a reminder to be about: all claimed, or taken back. */
export function isSettled(status: StatusKind | undefined): boolean {
  return status?.kind === 'claimed' || status?.kind === 'refunded';
}

/*
 * Claim keys (lower case) whose gifts a status read of this run found settled. A settled gift
 * never opens again, so a later read that fails does not undo it. Fed by every status read, so
 * the home screen knows what Activity last saw without asking the chain itself.
 */
const settledKeys = new Set<string>();

/** Takes note of the gifts a status read found claimed or refunded. */
export function noteGiftStatuses(statuses: Readonly<Record<string, StatusKind>>): void {
  for (const [key, status] of Object.entries(statuses)) {
    if (isSettled(status)) settledKeys.add(key.toLowerCase());
  }
}

/** Whether a status read of this run found the gift claimed or refunded. */
export function knownSettled(claimKey: string): boolean {
  return settledKeys.has(String(claimKey).toLowerCase());
}

/** Forgets what status reads found (tests start from nothing). */
export function forgetGiftStatuses(): void {
  settledKeys.clear();
}

/**
 * The sent gifts that may still be unclaimed and expire after `nowSec` but within three days of
 * it, soonest first. A gift no read has found settled counts: it may be unclaimed.
 */
export function giftsExpiringSoon(gifts: readonly SentGift[], nowSec: number): SentGift[] {
  return gifts
    .flatMap((gift) => {
      const expiresAt = expiresAtOf(gift);
      if (expiresAt === null || typeof gift?.claimKey !== 'string') return [];
      if (expiresAt <= nowSec || expiresAt > nowSec + EXPIRING_SOON_SECONDS) return [];
      return knownSettled(gift.claimKey) ? [] : [{ gift, expiresAt }];
    })
    .sort((a, b) => a.expiresAt - b.expiresAt)
    .map(({ gift }) => gift);
}

/** The home screen's line for `count` gifts expiring soon. */
export function expiringSoonText(count: number): string {
  return count === 1
    ? 'A gift you sent may still be unclaimed and expires within 3 days.'
    : `${count} gifts you sent may still be unclaimed and expire within 3 days.`;
}

const expiryFormat = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'short',
});

/**
 * The notification of a gift about to expire; null for a record without a usable opening time.
 * Worded to stay true whatever happened since it was scheduled: the gift may have been claimed.
 * The expiry is a chain moment, shown in the device's time zone.
 */
export function reminderNotice(gift: RemindedGift): { title: string; body: string } | null {
  const expiresAt = expiresAtOf(gift);
  if (expiresAt === null) return null;
  const when = expiryFormat.format(new Date(expiresAt * 1000));
  return {
    title: 'Your gift may still be unclaimed',
    body: `Your ${formatUsd(gift.usd, 0)} ${gift.symbol} gift expires on ${when}. Anything still unclaimed then can be refunded from Activity.`,
  };
}
