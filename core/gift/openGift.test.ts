/*
 * Runs `openGift` against a devnet chain and checks what it returns, which message it refuses with
 * and how many requests it makes. Gifts come from two places: some are bought and claimed through
 * the escrow, others are records placed directly, for states that are hard to reach otherwise. The
 * cases of the first group share one gift of five shares and depend on their order, because claims
 * on it and moves of the chain's clock carry over from one case to the next. Its expiry case
 * therefore has to stay last.
 */
import { parseEther, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import {
  chainNow,
  claimDirect,
  countFetches,
  makeGift,
  placeGift,
  refundGift,
  type MadeGift,
} from '../../test/gifts';
import { useDevnet } from '../../test/devnet';
import { deploySpoofToken } from '../../test/spoofToken';
import { devAddress } from '../../devnet/accounts';
import { DEVNET_ADDRESSES } from '../../devnet/addresses';
import { giftEscrowAbi } from '../config/abis';
import { EXPIRY_DAYS, USDT } from '../config/constants';
import { STOCKS } from '../config/stocks';
import { appProfile } from '../config/profile';
import { parseClaimLink, type ParsedClaimLink } from './claimLink';
import type { GiftRecord } from './giftRecord';
import {
  ALL_SHARES_CLAIMED,
  GIFT_CANCELLED,
  GIFT_CLAIMED,
  GIFT_EXPIRED,
  GIFT_NOT_ACTIVE,
  GIFT_RETURNED,
  NOT_A_CLAIM_LINK,
  NO_GIFT_FOUND,
  openGift,
} from './openGift';

const devnet = useDevnet();
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
// Fee tiers of the seeded WBNB pools these gifts swap through.
const NVDAB_FEE = 500;
const USDT_FEE = 100;

const keyLink = (privateKey: `0x${string}`): ParsedClaimLink => ({ kind: 'key', privateKey });
/** The gift an opened link shows, without its key. */
const giftOf = async (parsed: ParsedClaimLink) => (await openGift(parsed)).gift;

/**
 * Gives the raw record, whose fields are read by position: 1 is the token, 2 the amount, 3 the
 * amount per claim and 8 the status.
 */
function readRecord(claimKey: Address) {
  return devnet().publicClient.readContract({
    address: appProfile().contractAddress,
    abi: giftEscrowAbi,
    functionName: 'gifts',
    args: [claimKey],
  });
}

/** Places a record under a fresh claim key and returns that key's link. */
async function placed(over: Partial<GiftRecord>): Promise<ParsedClaimLink> {
  // A new key for each record, so no case finds a gift already standing under its claim key.
  const privateKey = generatePrivateKey();
  // Taken from the chain because `openGift` judges expiry by the chain's clock. The defaults make
  // an active gift of 5 tokens in five shares of one, none claimed. `over` is spread last, so a
  // case names only the fields it is about: `{ status: 9 }` changes the status and nothing else.
  const now = await chainNow(devnet());
  await placeGift(devnet(), privateKeyToAccount(privateKey).address, {
    sender: devAddress('alice'),
    token: NVDAB.address,
    amount: 5n * 10n ** 18n,
    amountPerClaim: 10n ** 18n,
    claimableAt: now,
    expiresAt: now + EXPIRY_DAYS * 86400,
    maxClaims: 5,
    claimsMade: 0,
    status: 1,
    ...over,
  });
  return keyLink(privateKey);
}

describe('openGift on a gift made through the escrow', () => {
  let split: MadeGift;
  let claimableAt: number;

  beforeAll(async () => {
    // Ninety seconds ahead, so the first case sees a gift that has not opened yet. The case that
    // claims from it must move the clock past this first.
    claimableAt = (await chainNow(devnet())) + 90;
    split = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: NVDAB_FEE,
      value: parseEther('0.5'),
      splits: 5,
      claimableAt,
    });
  });

  it('gives the amount per claim, the times, the counts, the catalogue names, the price and whether this wallet claimed in one read', async () => {
    // Read outside `countFetches`, so it does not add to the count. What the swap yields is not
    // known beforehand, so the expected amount per claim comes from the escrow itself.
    const [, token, amount, amountPerClaim] = await readRecord(split.claimKey);
    const wallet = devAddress('dave');
    // The link carries the key as bare hex, hence `slice(2)` to drop the "0x".
    const { result: opened, requests } = await countFetches(appProfile().rpcUrls, () =>
      openGift(parseClaimLink(`http://example.test/claim#g1:${split.privateKey.slice(2)}`), {
        wallet,
      }),
    );
    // `toEqual` fails on extra fields too, which proves that `sender` and `amount` are left out of
    // the opened gift.
    expect(opened).toEqual({
      key: { privateKey: split.privateKey, address: split.claimKey },
      claimedBy: { wallet, claimed: false },
      gift: {
        token: NVDAB.address,
        amountPerClaim,
        expiresAt: claimableAt + EXPIRY_DAYS * 86400,
        claimableAt,
        maxClaims: 5,
        claimsMade: 0,
        status: 1,
        symbol: 'NVDAB',
        name: 'NVIDIA',
        stock: NVDAB,
        // The devnet's seeded NVDAB feed, reported when the chain was made.
        price: { usd: 180, updatedAt: expect.any(Number) },
      },
    });
    expect(opened.gift.price!.updatedAt).toBeGreaterThan(0);
    expect(opened.gift.price!.updatedAt).toBeLessThanOrEqual(await chainNow(devnet()));
    expect(token).toBe(NVDAB.address);
    expect(amountPerClaim * 5n).toBe(amount);
    // Half a BNB at $600 buys well over one NVDAB at $180; a wrong decimal place would not.
    expect(amountPerClaim).toBeGreaterThan(parseEther('0.3'));
    // A catalogue token is named from the catalogue: no token contract read.
    expect(requests).toBe(1);
  });

  it("reads the gift's own stock feed, not another stock's", async () => {
    // The `finally` below goes back to this snapshot even when the expectation fails; otherwise
    // the altered prices would stay for later cases.
    const snapshot = await devnet().snapshot();
    try {
      const now = BigInt(await chainNow(devnet()));
      // Every other feed says something else; only NVDAB's may show.
      for (const stock of STOCKS) {
        // Feed answers carry eight decimals: 19,125 × 10^6 is 191.25 × 10^8, read as 191.25
        // dollars, while the other stocks get 10^6, one cent. The time, five seconds back, is
        // checked as well.
        await devnet().setFeed(stock.feed, (stock === NVDAB ? 19_125n : 1n) * 10n ** 6n, now - 5n);
      }
      await expect(giftOf(keyLink(split.privateKey))).resolves.toMatchObject({
        price: { usd: 191.25, updatedAt: Number(now) - 5 },
      });
    } finally {
      await devnet().revert(snapshot);
    }
  });
  it('counts the claims already made, and tells a wallet that made one so', async () => {
    // 120 seconds pass the 90 set in `beforeAll`, so the gift is open for claims.
    await devnet().increaseTime(120);
    await claimDirect(devnet(), 'bob', split.privateKey);
    // Leaves the shared gift at two claims of five. It stays active with shares left, which the
    // expiry case needs, since a gift with no shares left is refused before its expiry is looked
    // at.
    await claimDirect(devnet(), 'carol', split.privateKey);
    const bob = devAddress('bob');
    const { result: opened, requests } = await countFetches(appProfile().rpcUrls, () =>
      openGift(keyLink(split.privateKey), { wallet: bob }),
    );
    expect(opened.gift).toMatchObject({ maxClaims: 5, claimsMade: 2, status: 1 });
    expect(opened.claimedBy).toEqual({ wallet: bob, claimed: true });
    // The `hasClaimed` read travels with the record, so naming a wallet costs no extra request.
    expect(requests).toBe(1);
    // Without a wallet nothing is asked.
    await expect(openGift(keyLink(split.privateKey))).resolves.toMatchObject({ claimedBy: null });
  });

  it('names a token outside the catalogue by its own symbol and name', async () => {
    // USDT is not in the catalogue, so its names come from `fetchTokenInfo` after the record is
    // read. No `splits` are given, and the gift has a single share.
    const usdtGift = await makeGift(devnet(), 'alice', {
      token: USDT,
      fee: USDT_FEE,
      value: parseEther('0.1'),
    });
    await expect(giftOf(keyLink(usdtGift.privateKey))).resolves.toMatchObject({
      token: USDT,
      symbol: 'USDT',
      name: 'Tether USD',
      stock: null,
      maxClaims: 1,
    });
  });

  it('refuses a gift the sender took back', async () => {
    // A gift of its own, because a refund would end the shared one for the cases after it.
    const gift = await makeGift(devnet(), 'dave', {
      token: NVDAB.address,
      fee: NVDAB_FEE,
      value: parseEther('0.05'),
    });
    // Refunded well before its expiry, so status 3 reads as the sender's cancel and not as a
    // return.
    await refundGift(devnet(), 'dave', gift.claimKey);
    await expect(openGift(keyLink(gift.privateKey))).rejects.toThrow(GIFT_CANCELLED);
  });

  it('refuses a gift whose only share was claimed (the contract marks it claimed)', async () => {
    const gift = await makeGift(devnet(), 'dave', {
      token: NVDAB.address,
      fee: NVDAB_FEE,
      value: parseEther('0.05'),
    });
    await claimDirect(devnet(), 'bob', gift.privateKey);
    const record = await readRecord(gift.claimKey);
    expect(record[8]).toBe(2);
    // The status test comes before the counts test.
    await expect(openGift(keyLink(gift.privateKey))).rejects.toThrow(GIFT_CLAIMED);
  });

  it('counts a gift as expired from exactly its expiry second on the chain, whatever the device clock says', async () => {
    const expiresAt = claimableAt + EXPIRY_DAYS * 86400;
    // Stands in for the device's clock, which the two halves below push 40 days to either side of
    // the expiry. It must be restored, or later cases would run on a false time.
    const device = jest.spyOn(Date, 'now');
    try {
      // A device clock far past the expiry changes nothing while the chain is a second short.
      await devnet().mineAt(expiresAt - 1);
      device.mockReturnValue((expiresAt + 40 * 86400) * 1000);
      await expect(giftOf(keyLink(split.privateKey))).resolves.toMatchObject({ expiresAt });
      // Nor does one far before it once the chain has reached it.
      await devnet().mineAt(expiresAt);
      device.mockReturnValue((expiresAt - 40 * 86400) * 1000);
      // The chain now stands at exactly `expiresAt`, and the test in `openGift` is `>=`, so this
      // very second already counts as expired.
      await expect(openGift(keyLink(split.privateKey))).rejects.toThrow(GIFT_EXPIRED);
    } finally {
      device.mockRestore();
    }
  });
});

describe('openGift on records the escrow cannot reach by itself', () => {
  // Covers the fallbacks for a token outside the catalogue: a missing name is filled with the
  // symbol, and a token that answers nothing gets the fixed words from `nameToken`.
  it.each<[string, Address, { symbol: string; name: string }]>([
    ['answers only its symbol', DEVNET_ADDRESSES.symbolOnlyToken, { symbol: 'ODD', name: 'ODD' }],
    ['answers nothing', DEVNET_ADDRESSES.silentToken, { symbol: 'tokens', name: 'Unknown token' }],
  ])('names a token that %s', async (_label, token, names) => {
    const link = await placed({ token });
    await expect(giftOf(link)).resolves.toMatchObject({
      token,
      ...names,
      amountPerClaim: 10n ** 18n,
    });
  });

  it('finds a catalogue stock whatever the case of its address', async () => {
    const link = await placed({ token: NVDAB.address.toLowerCase() as Address });
    await expect(giftOf(link)).resolves.toMatchObject({
      symbol: 'NVDAB',
      name: 'NVIDIA',
      stock: NVDAB,
    });
  });

  it('knows a stock by its address only: a token calling itself NVDAB is no stock', async () => {
    const spoof = await deploySpoofToken(devnet(), 'alice', { symbol: 'NVDAB', name: 'NVIDIA' });
    const link = await placed({ token: spoof });
    await expect(giftOf(link)).resolves.toMatchObject({
      token: spoof,
      symbol: 'NVDAB',
      name: 'NVIDIA',
      stock: null,
    });
  });

  // The rows pin the order of the tests in `openGift`: status first, then shares, then expiry. A
  // refunded gift with 5 of 5 claimed is thus reported as cancelled, and an active one with 5 of 5
  // claimed and a past expiry as fully claimed. `expiresAt: 1` is one second into 1970, so it is
  // past on any chain time.
  it.each<[string, Partial<GiftRecord>, string]>([
    [
      'every share taken but the gift not yet marked claimed',
      { claimsMade: 5, maxClaims: 5 },
      ALL_SHARES_CLAIMED,
    ],
    // Status 3 is the escrow's refund: the sender's cancel before the expiry, the return after it.
    [
      'a refunded gift with every share taken, before its expiry',
      { status: 3, claimsMade: 5, maxClaims: 5 },
      GIFT_CANCELLED,
    ],
    ['a gift refunded before its expiry', { status: 3, claimsMade: 1 }, GIFT_CANCELLED],
    ['a gift refunded after its expiry', { status: 3, expiresAt: 1 }, GIFT_RETURNED],
    ['a claimed gift', { status: 2, claimsMade: 5 }, GIFT_CLAIMED],
    ['a status the contract does not define', { status: 9 }, GIFT_NOT_ACTIVE],
    [
      'an expired gift with every share taken',
      { claimsMade: 5, maxClaims: 5, expiresAt: 1 },
      ALL_SHARES_CLAIMED,
    ],
    ['an expired gift', { expiresAt: 1 }, GIFT_EXPIRED],
  ])('refuses %s', async (_label, over, message) => {
    await expect(openGift(await placed(over))).rejects.toThrow(message);
  });

  it('opens a gift that is not open yet; the screen counts down to it', async () => {
    // The expiry is moved along with the opening, so it still falls after it and the gift does not
    // count as expired.
    const claimableAt = (await chainNow(devnet())) + 5 * 365 * 86400;
    const link = await placed({ claimableAt, expiresAt: claimableAt + EXPIRY_DAYS * 86400 });
    await expect(giftOf(link)).resolves.toMatchObject({ claimableAt, status: 1 });
  });
});

describe('openGift before any gift is read', () => {
  it.each<[string, ParsedClaimLink, string]>([
    ['a text that is no claim link', { kind: 'invalid' }, NOT_A_CLAIM_LINK],
    // 64 hex digits above the curve order: no account can be made of them.
    ['a key outside the curve range', keyLink(`0x${'f'.repeat(64)}`), NOT_A_CLAIM_LINK],
    ['the zero key', keyLink(`0x${'0'.repeat(64)}`), NOT_A_CLAIM_LINK],
  ])('refuses %s without a request', async (_label, parsed, message) => {
    // The rejection is turned into a value so that the error and the request count can both be
    // checked.
    const { result, requests } = await countFetches(appProfile().rpcUrls, () =>
      openGift(parsed).catch((error: Error) => error),
    );
    expect(result).toMatchObject({ message });
    expect(requests).toBe(0);
  });

  it('reports a key under which nothing was created', async () => {
    // The escrow answers an unknown key with an all-zero record instead of an error, so status 0
    // is what tells `openGift` that there is no gift.
    await expect(openGift(keyLink(generatePrivateKey()))).rejects.toThrow(NO_GIFT_FOUND);
  });
});
