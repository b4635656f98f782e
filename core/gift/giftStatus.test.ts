/*
 * Checks how gift records become live statuses: first the classifying rule alone on made-up
 * fields, then the whole read path, once with no endpoint answering and then against a devnet. The
 * devnet tests create gifts through the escrow or place records directly, read them back, and
 * compare the entire result. Several also count HTTP requests, because batching is part of what
 * the readers promise.
 */
import { parseEther, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { devAddress } from '../../devnet/accounts';
import { useDevnet } from '../../test/devnet';
import {
  chainNow,
  claimDirect,
  countFetches,
  makeGift,
  placeGift,
  refundGift,
} from '../../test/gifts';
import { STOCKS } from '../config/stocks';
import { appProfile } from '../config/profile';
import type { GiftRecord } from './giftRecord';
import {
  claimCheckId,
  classifyGift,
  readActivityChain,
  readGiftStatuses,
  type GiftLiveStatus,
} from './giftStatus';
import type { GiftStatusFields } from './giftStatusReader';

const NOW = 1_800_000_000;

describe('classifyGift', () => {
  // The base record is an open gift with 2 of 5 shares taken and an hour left, so each row below
  // overrides just the fields its case turns on.
  const record = (over: Partial<GiftStatusFields>): GiftStatusFields => ({
    expiresAt: NOW + 3600,
    maxClaims: 5,
    claimsMade: 2,
    status: 1,
    ...over,
  });

  // The rows pin the order of the rules as well as their outcomes: status 0 beats full counts,
  // full counts beat a refund, and both a refund and full counts beat expiry. Swapping two tests
  // in classifyGift should break at least one row.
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

describe('readGiftStatuses with every endpoint down', () => {
  it('reads every gift as "unknown" and does not fail', async () => {
    // Real addresses are needed here: a malformed key would be filtered out before any call, and
    // the test would pass without touching the failing endpoints. With these, readChunk catches
    // the error and answers null for each key, which ends as "unknown".
    const keys = [generatePrivateKey(), generatePrivateKey()].map(
      (key) => privateKeyToAccount(key).address,
    );
    await expect(readGiftStatuses(keys.map((claimKey) => ({ claimKey })))).resolves.toEqual({
      [keys[0]!]: { kind: 'unknown' },
      [keys[1]!]: { kind: 'unknown' },
    });
  });
});

describe('readGiftStatuses on the devnet', () => {
  const devnet = useDevnet();
  const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;

  function freshKey(): Address {
    return privateKeyToAccount(generatePrivateKey()).address;
  }

  async function place(over: Partial<GiftRecord>): Promise<Address> {
    // A fresh key for each record keeps placed gifts from overwriting one another on the chain.
    const claimKey = freshKey();
    // By default 3 of 10 shares are taken, each a tenth of the amount (10^17 of 10^18), and the
    // gift is open for another day. Cases that depend on the exact second pass times taken from
    // the chain's clock instead.
    await placeGift(devnet(), claimKey, {
      sender: devAddress('alice'),
      token: NVDAB.address,
      amount: 10n ** 18n,
      amountPerClaim: 10n ** 17n,
      claimableAt: Math.floor(Date.now() / 1000),
      expiresAt: Math.floor(Date.now() / 1000) + 86400,
      maxClaims: 10,
      claimsMade: 3,
      status: 1,
      ...over,
    });
    return claimKey;
  }

  it('classifies real and placed records, one failed read leaving the rest alone', async () => {
    const split = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.2'),
      splits: 5,
    });
    // Without `splits` the gift has a single share, so one claim is enough to finish it.
    const single = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.05'),
    });
    const taken = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.05'),
    });
    await refundGift(devnet(), 'alice', single.claimKey);
    // Bob takes one share of each gift: that exhausts `taken` at 1 of 1 but leaves `split` active
    // at 1 of 5.
    await claimDirect(devnet(), 'bob', taken.privateKey);
    await claimDirect(devnet(), 'bob', split.privateKey);

    // The chain's clock, by which the statuses are judged.
    const now = await chainNow(devnet());
    // Each pair holds a key and the status expected for it, so the one list supplies both the
    // input and the expected record. Expiry at `now` must already read as expired, since
    // classifyGift compares with >=, while a gift opening in half an hour still reads as active.
    const cases: [Address | string, GiftLiveStatus][] = [
      [split.claimKey, { kind: 'active', claimsMade: 1, maxClaims: 5 }],
      [single.claimKey, { kind: 'refunded' }],
      [taken.claimKey, { kind: 'claimed', claimsMade: 1, maxClaims: 1 }],
      [freshKey(), { kind: 'unknown' }],
      [
        await place({ status: 3, claimsMade: 10 }),
        { kind: 'claimed', claimsMade: 10, maxClaims: 10 },
      ],
      [await place({ claimsMade: 10 }), { kind: 'claimed', claimsMade: 10, maxClaims: 10 }],
      [await place({ expiresAt: now }), { kind: 'expired' }],
      [
        await place({ expiresAt: now + 3600, claimableAt: now + 1800 }),
        { kind: 'active', claimsMade: 3, maxClaims: 10 },
      ],
      // A corrupt entry in the stored list: its read fails before it is sent.
      ['0xnot-an-address', { kind: 'unknown' }],
    ];
    const statuses = await readGiftStatuses(
      cases.map(([claimKey]) => ({ claimKey: claimKey as Address })),
    );
    // Comparing the whole record also proves that keys come back exactly as stored and that the
    // malformed one keeps an entry of its own.
    expect(statuses).toEqual(Object.fromEntries(cases));
  });

  it('checks received claims in the same HTTP request as the statuses', async () => {
    const gift = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.1'),
      splits: 5,
    });
    await claimDirect(devnet(), 'bob', gift.privateKey);
    const bob = devAddress('bob');
    const carol = devAddress('carol');
    // The three checks cover a claim that was made, one that was not, and one whose key cannot be
    // encoded.
    const checks = [
      // Any case of the addresses matches.
      { claimKey: gift.claimKey.toLowerCase() as Address, recipient: bob },
      { claimKey: gift.claimKey, recipient: carol },
      { claimKey: '0xnot-an-address' as Address, recipient: bob },
    ];
    const { result, requests } = await countFetches(appProfile().rpcUrls, () =>
      readActivityChain([{ claimKey: gift.claimKey }], checks),
    );
    // The status call and the hasClaimed reads start in the same Promise.all, which lets the
    // transport batch them; awaiting one before the other would cost a second request.
    expect(requests).toBe(1);
    expect(result.statuses).toEqual({
      [gift.claimKey]: { kind: 'active', claimsMade: 1, maxClaims: 5 },
    });
    // Carol's false is a real answer from the escrow, whereas the malformed check has no entry at
    // all. Callers can thus tell "not claimed" from "not read".
    expect(result.claimed).toEqual({
      [claimCheckId({ claimKey: gift.claimKey, recipient: bob })]: true,
      [claimCheckId({ claimKey: gift.claimKey, recipient: carol })]: false,
    });
  });

  it('reads 100 sent gifts together in one HTTP request', async () => {
    const expected: Record<string, GiftLiveStatus> = {};
    for (let index = 0; index < 100; index += 1) {
      // The remainder runs from 0 to 10, so every eleventh gift (index 10, 21, up to 98) is fully
      // claimed and the others are active. Neighbours always differ in count, so an answer matched
      // to the wrong key would show.
      const claimsMade = index % 11;
      const claimKey = await place({ claimsMade });
      expected[claimKey] =
        claimsMade >= 10
          ? { kind: 'claimed', claimsMade, maxClaims: 10 }
          : { kind: 'active', claimsMade, maxClaims: 10 };
    }
    const sent = Object.keys(expected).map((claimKey) => ({ claimKey: claimKey as Address }));
    const started = Date.now();
    const { result, requests } = await countFetches(appProfile().rpcUrls, () =>
      readGiftStatuses(sent),
    );
    const ms = Date.now() - started;
    // A hundred keys fit in one reader call, as KEYS_PER_READ is 200.
    expect(result).toEqual(expected);
    // The client folds the 100 reads into one multicall eth_call: one HTTP request, not 100.
    expect(requests).toBe(1);
    // The elapsed time is only printed, not asserted, so a slow machine cannot fail the test.
    process.stdout.write(`readGiftStatuses: 100 gifts, ${requests} HTTP request(s), ${ms} ms\n`);
  });
  // Last in the file: it moves the chain's clock a month ahead for good.
  it('judges expiry by the block the statuses were read from, not by the device clock', async () => {
    const now = await chainNow(devnet());
    const claimKey = await place({ claimableAt: now, expiresAt: now + 3600 });
    const sent = [{ claimKey }];
    // This first read shows the gift is active before the chain moves, so the later "expired" can
    // only come from the new block's time.
    expect(await readGiftStatuses(sent)).toEqual({
      [claimKey]: { kind: 'active', claimsMade: 3, maxClaims: 10 },
    });
    // The chain passes the expiry; this machine's clock stays an hour before it.
    await devnet().mineAt(now + 3600);
    // readChunk hands the block's timestamp to the chain clock before readActivityChain asks it
    // for the time, so the same read that fetches the record also brings the moment it is judged
    // at.
    const { result, requests } = await countFetches(appProfile().rpcUrls, () =>
      readGiftStatuses(sent),
    );
    expect(result).toEqual({ [claimKey]: { kind: 'expired' } });
    // The block's time came with the statuses: no request of its own.
    expect(requests).toBe(1);
  });
});
