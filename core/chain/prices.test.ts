/*
 * Checks how feed answers become dollar prices and when a price counts as fresh enough to value
 * tokens. Feed answers are set on the devnet and read back through the price functions, with the
 * chain reverted afterwards. Failing endpoints and the request count are tested on a copy of the
 * module loaded with other endpoints, while the age rule is pure arithmetic and needs no chain.
 */
import { zeroAddress } from 'viem';

import { startCountingProxy } from '../../test/countingProxy';
import { useDevnet } from '../../test/devnet';
import { deadEndpoints, loadWithEnv, onlyEndpoint } from '../../test/isolatedConfig';
import { BNB_USD_FEED } from '../config/constants';
import { STOCKS } from '../config/stocks';
import { readBnbUsd, readFeed, readUsdPrice, usdValueAt } from './prices';

const devnet = useDevnet();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadPrices = () => require('./prices') as typeof import('./prices');
const feed = STOCKS[0]!.feed!;

describe('readUsdPrice against the devnet feeds', () => {
  let snapshot: `0x${string}`;
  beforeEach(async () => {
    snapshot = await devnet().snapshot();
  });
  afterEach(async () => {
    await devnet().revert(snapshot);
  });

  it('reads the seeded prices of BNB and a stock', async () => {
    expect(await readBnbUsd()).toBe(600);
    expect(await readUsdPrice(feed)).toBe(180);
  });

  const ROUND_TIME = 1_700_000_000n;
  // Answers carry 8 decimals, so 25 × 10^9 is $250 and 1 is $0.00000001. An answer of zero or
  // below, or an updatedAt of 0, gives null even when the other value is good.
  it.each([
    { feedAnswer: 'an answer of 0', answer: 0n, updatedAt: ROUND_TIME, price: null },
    {
      feedAnswer: 'a negative answer',
      answer: -25n * 10n ** 8n,
      updatedAt: ROUND_TIME,
      price: null,
    },
    { feedAnswer: 'updatedAt 0', answer: 250n * 10n ** 8n, updatedAt: 0n, price: null },
    { feedAnswer: '10^8', answer: 10n ** 8n, updatedAt: ROUND_TIME, price: 1 },
    { feedAnswer: '2.5 × 10^10', answer: 25n * 10n ** 9n, updatedAt: ROUND_TIME, price: 250 },
    { feedAnswer: 'the smallest unit', answer: 1n, updatedAt: 1n, price: 1e-8 },
    {
      feedAnswer: 'all eight decimals',
      answer: 12_345_678_901n,
      updatedAt: ROUND_TIME,
      price: 123.45678901,
    },
    // The nearest double to the exact quotient, not a double divided by 10^8.
    {
      feedAnswer: '2^255 - 1',
      answer: 2n ** 255n - 1n,
      updatedAt: ROUND_TIME,
      price: 5.78960446186581e68,
    },
  ])('a feed with $feedAnswer gives $price', async ({ answer, updatedAt, price }) => {
    await devnet().setFeed(feed, answer, updatedAt);
    expect(await readUsdPrice(feed)).toBe(price);
  });

  it('reads the BNB feed for readBnbUsd and nothing else', async () => {
    await devnet().setFeed(BNB_USD_FEED, 61_250_000_000n, 1_700_000_000n);
    // An unusable stock feed makes the test sensitive to the wrong address: reading this one would
    // give null instead of 612.5.
    await devnet().setFeed(feed, 0n, 1_700_000_000n);
    expect(await readBnbUsd()).toBe(612.5);
  });

  // Neither address can answer latestRoundData, so the contract read throws and readFeed turns
  // that into null.
  it.each([
    ['an address without code', zeroAddress],
    ['a contract that is not a feed', STOCKS[0]!.address],
  ])('gives null for %s', async (_case, address) => {
    expect(await readUsdPrice(address)).toBeNull();
  });

  it('costs one eth_call', async () => {
    // The module is loaded with the proxy as its one endpoint, so the methods it sends can be
    // counted there.
    const proxy = await startCountingProxy(devnet().anvilUrl);
    try {
      const prices = loadWithEnv({ EXPO_PUBLIC_RPC_URLS: onlyEndpoint(proxy.url) }, loadPrices);
      expect(await prices.readUsdPrice(feed)).toBe(180);
      // Beside the call, the head probe the client sends every endpoint, in the same request.
      expect(proxy.methods.filter((m) => m !== 'eth_blockNumber')).toEqual(['eth_call']);
    } finally {
      // Runs after a failed expectation too, so the proxy does not outlive the test.
      await proxy.close();
    }
  });

  it('gives null when no endpoint answers', async () => {
    const prices = loadWithEnv({ EXPO_PUBLIC_RPC_URLS: deadEndpoints() }, loadPrices);
    expect(await Promise.all([prices.readBnbUsd(), prices.readUsdPrice(feed)])).toEqual([
      null,
      null,
    ]);
  });
});

describe('usdValueAt: a value only from a fresh price', () => {
  const DAY = 86_400;
  const NOW = 1_800_000_000;
  const MAX_AGE = 4 * DAY;
  const price = (updatedAt: number) => ({ usd: 180, updatedAt });
  // The limit is inclusive: an age of exactly 345,600 seconds still gives 0.05 × 180 = 9, and one
  // second more gives null.
  it.each([
    ['no reading', null, null],
    ['a reading of this second', price(NOW), 9],
    // A weekend with the market closed is less than four days.
    ['a reading three days old', price(NOW - 3 * DAY), 9],
    ['a reading exactly four days old', price(NOW - MAX_AGE), 9],
    ['a reading a second past four days', price(NOW - MAX_AGE - 1), null],
    ['a reading a week old', price(NOW - 7 * DAY), null],
  ])('%s', (_label, reading, value) => {
    // 0.05 tokens at $180.
    expect(usdValueAt(5n * 10n ** 16n, reading, NOW, MAX_AGE)).toBe(value);
  });
});

describe('readFeed against the devnet', () => {
  it('gives the answer with the time the feed last reported', async () => {
    // The snapshot hooks above belong to their own group, so this test takes and reverts its own,
    // even on failure.
    const snapshot = await devnet().snapshot();
    try {
      // 17,250,000,000 / 10^8 is 172.5, and the time comes back as a plain number instead of a
      // bigint.
      await devnet().setFeed(feed, 17_250_000_000n, 1_700_000_123n);
      await expect(readFeed(feed)).resolves.toEqual({ usd: 172.5, updatedAt: 1_700_000_123 });
    } finally {
      await devnet().revert(snapshot);
    }
  });
});
