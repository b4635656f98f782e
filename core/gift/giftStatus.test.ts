import { classifyGift, type GiftLiveStatus, type GiftStatusFields } from './giftStatus';

const NOW = 1_800_000_000;

describe('classifyGift', () => {
  const record = (over: Partial<GiftStatusFields>): GiftStatusFields => ({
    expiresAt: NOW + 3600,
    maxClaims: 5,
    claimsMade: 2,
    status: 1,
    ...over,
  });

  it.each<[string, Partial<GiftStatusFields>, GiftLiveStatus]>([
    ['no gift under the key', { status: 0 }, { kind: 'unknown' }],
    [
      'no gift even with counts that look claimed',
      { status: 0, claimsMade: 5 },
      { kind: 'unknown' },
    ],
    ['an open gift with shares left', {}, { kind: 'active', claimsMade: 2, maxClaims: 5 }],
    [
      'a gift that opens later (claimableAt plays no part)',
      { claimsMade: 0 },
      { kind: 'active', claimsMade: 0, maxClaims: 5 },
    ],
    [
      'a gift marked fully claimed',
      { status: 2, claimsMade: 5 },
      { kind: 'claimed', claimsMade: 5, maxClaims: 5 },
    ],
    [
      'an active gift whose last share was taken but not yet marked',
      { claimsMade: 5 },
      { kind: 'claimed', claimsMade: 5, maxClaims: 5 },
    ],
    [
      'a refunded gift with equal counts, since the counts test comes first',
      { status: 3, claimsMade: 5 },
      { kind: 'claimed', claimsMade: 5, maxClaims: 5 },
    ],
    ['a refunded gift with shares left', { status: 3 }, { kind: 'refunded' }],
    ['a refunded gift past its expiry', { status: 3, expiresAt: NOW - 1 }, { kind: 'refunded' }],
    ['an active gift at exactly its expiry second', { expiresAt: NOW }, { kind: 'expired' }],
    [
      'an active gift one second before expiry',
      { expiresAt: NOW + 1 },
      { kind: 'active', claimsMade: 2, maxClaims: 5 },
    ],
    ['an active gift long expired', { expiresAt: NOW - 86400 }, { kind: 'expired' }],
    [
      'a fully claimed gift past its expiry',
      { status: 2, claimsMade: 5, expiresAt: NOW - 1 },
      { kind: 'claimed', claimsMade: 5, maxClaims: 5 },
    ],
    ['a status the contract does not define', { status: 7 }, { kind: 'unknown' }],
  ])('%s', (_label, over, expected) => {
    expect(classifyGift(record(over), NOW)).toEqual(expected);
  });
});
