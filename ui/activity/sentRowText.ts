import type { GiftLiveStatus } from '../../core/gift/giftStatus';
import type { SentGift } from '../../core/storage/history';
import { formatUsd } from '../theme/format';

/*
 * What a sent row says beside its status words: which kind of gift it is and what comes next for
 * it. Records made before the gift's mode was kept are not given a kind; they say only what the
 * escrow's record tells (how many claims of how many) and the opening time they carry.
 */

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const timeOnly = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
const plural = new Intl.PluralRules('en');

const at = (seconds: number) => dateTime.format(new Date(seconds * 1000));
const timeAt = (seconds: number) => timeOnly.format(new Date(seconds * 1000));
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The kind of a gift in a few words; null for a record that does not say. */
export function kindText(gift: SentGift): string | null {
  switch (gift.mode) {
    case 'normal':
      return 'Instant gift';
    case 'scheduled':
      return 'Scheduled gift';
    case 'giveaway':
      return 'Giveaway';
    default:
      return null;
  }
}

/** Whether the escrow still holds the gift for its winners (or its state is not read yet). */
function stillOpen(status: GiftLiveStatus | undefined): boolean {
  return status === undefined || status.kind === 'active' || status.kind === 'unknown';
}

/** When the gift opens, or opened, in the words its kind calls for; null when there is nothing to say. */
function openingText(gift: SentGift, now: number): string | null {
  const { claimableAt } = gift;
  if (!isTime(claimableAt)) return null;
  const opened = claimableAt <= now;
  switch (gift.mode) {
    case 'scheduled':
      return `${opened ? 'Opened' : 'Opens'} ${at(claimableAt)}`;
    case 'giveaway': {
      const { windowStartsAt: from, windowEndsAt: to } = gift;
      if (isTime(from) && isTime(to)) {
        const window = `${timeAt(from)} and ${timeAt(to)}`;
        return opened
          ? `Opened at a random moment between ${window}`
          : `Opens at a random moment between ${window}`;
      }
      return `${opened ? 'Opened' : 'Opens'} ${at(claimableAt)}`;
    }
    case 'normal':
      return 'Claimable at once';
    default:
      // An older record: its opening time is the one the escrow was given.
      return opened ? null : `Opens ${at(claimableAt)}`;
  }
}

/** How far a gift for several winners has gone, from the chain's counts when they are read. */
function sharesText(gift: SentGift, status: GiftLiveStatus | undefined): string | null {
  if (status?.kind === 'active' || status?.kind === 'claimed') {
    const { claimsMade, maxClaims } = status;
    return maxClaims > 1 ? `${claimsMade} of ${maxClaims} claimed` : null;
  }
  const splits = gift.splits;
  return typeof splits === 'number' && splits > 1 ? `Split among ${splits}` : null;
}

/**
 * The row's line of kind and what is next, e.g. "Scheduled gift · Opens Jan 5, 2027, 9:00 AM" or
 * "Giveaway · 2 of 5 claimed"; null when there is nothing to add to the status words.
 */
export function sentDetailText(
  gift: SentGift,
  status: GiftLiveStatus | undefined,
  now: number,
): string | null {
  const parts = [
    kindText(gift),
    stillOpen(status) ? openingText(gift, now) : null,
    sharesText(gift, status),
  ].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** Its kind, its winners and when it was sent, e.g. "Scheduled gift for 5 winners sent Dec 25, 2026, 9:14 AM". */
export function sentGiftSummary(gift: SentGift): string {
  const sent = dateTime.format(new Date(gift.createdAt));
  const winners =
    typeof gift.splits === 'number' && gift.splits > 1
      ? ` for ${gift.splits} ${plural.select(gift.splits) === 'one' ? 'winner' : 'winners'}`
      : '';
  return `${kindText(gift) ?? 'Gift'}${winners} sent ${sent}`;
}

/**
 * The gift as a person would name it among the others, e.g. "$10 NVDAB, scheduled gift for 5
 * winners sent Dec 25, 2026, 9:14 AM". Button names use it, so two rows of the same amount and
 * stock are still told apart.
 */
export function sentGiftName(gift: SentGift): string {
  const summary = sentGiftSummary(gift);
  // "Giveaway" and "Gift" read as common nouns inside the name.
  const inName = summary.charAt(0).toLowerCase() + summary.slice(1);
  return `${formatUsd(gift.usd, 0)} ${gift.symbol}, ${inName}`;
}
