/*
 * Runs the reminder filter on hand-built sent gifts at a fixed NOW, so neither the chain nor the
 * device clock takes part. Settled keys collect in a set that the module under test holds, so it
 * is emptied before each test; otherwise a key noted in one would hide a gift in another.
 */
import type { Address } from 'viem';

import { EXPIRY_DAYS } from '../config/constants';
import type { SentGift } from '../storage/history';
import { forgetGiftStatuses, giftsExpiringSoon, noteGiftStatuses } from './giftReminders';

const NOW = 1_900_000_000;
const DAY = 86_400;
const WINDOW = EXPIRY_DAYS * DAY;

/** A sent record expiring `inSeconds` from NOW. */
function expiringIn(inSeconds: number, key: string): SentGift {
  // expiresAtOf adds the window back to claimableAt, so taking it off here puts the expiry at
  // exactly NOW + inSeconds: for DAY that is 1_900_086_400.
  return {
    claimKey: `0x${key.padStart(40, '0')}` as Address,
    link: 'https://example.test/claim',
    symbol: 'NVDAB',
    tokenAddress: '0x02Fca66C1D1aFB4E2A7884261eB00F63598a7436',
    usd: 10,
    splits: 1,
    claimableAt: NOW + inSeconds - WINDOW,
    txHash: `0x${'1'.repeat(64)}`,
    createdAt: 0,
  };
}

const keysOf = (gifts: SentGift[]) => gifts.map((gift) => gift.claimKey.slice(-2));

beforeEach(() => forgetGiftStatuses());

describe('gifts expiring soon', () => {
  it('takes those expiring after now and at most 3 days on, soonest first', () => {
    const gifts = [
      expiringIn(3 * DAY, 'a1'),
      expiringIn(3 * DAY + 1, 'a2'),
      expiringIn(1, 'a3'),
      expiringIn(0, 'a4'),
      expiringIn(-DAY, 'a5'),
      expiringIn(DAY, 'a6'),
    ];
    // Both edges are pinned: a1 at exactly three days stays and a2 one second later drops out,
    // while a4, expiring at NOW itself, already counts as past.
    expect(keysOf(giftsExpiringSoon(gifts, NOW))).toEqual(['a3', 'a6', 'a1']);
  });

  it('leaves out a gift a status read found claimed or refunded, whatever the key’s case', () => {
    const [claimed, refunded, open, unread] = ['b1', 'b2', 'b3', 'b4'].map((key) =>
      expiringIn(DAY, key),
    ) as [SentGift, SentGift, SentGift, SentGift];
    noteGiftStatuses({
      [claimed.claimKey.toUpperCase()]: { kind: 'claimed' },
      [refunded.claimKey]: { kind: 'refunded' },
      [open.claimKey]: { kind: 'active' },
      [unread.claimKey]: { kind: 'unknown' },
    });
    // A later read that fails does not bring a settled gift back.
    noteGiftStatuses({ [claimed.claimKey]: { kind: 'unknown' } });
    // Both remaining gifts expire at the same second, so the stable sort keeps them in input
    // order.
    expect(keysOf(giftsExpiringSoon([claimed, refunded, open, unread], NOW))).toEqual(['b3', 'b4']);
  });

  it('skips records without a usable opening time or key, as stored lists may hold', () => {
    const good = expiringIn(DAY, 'c1');
    const stored = [
      { ...good, claimKey: undefined },
      { ...good, claimableAt: '1900000000' },
      { ...good, claimableAt: Number.NaN },
      null,
      good,
    ] as unknown as SentGift[];
    expect(giftsExpiringSoon(stored, NOW)).toEqual([good]);
  });
});
