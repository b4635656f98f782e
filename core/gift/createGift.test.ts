import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';
import {
  createWalletClient,
  custom,
  decodeFunctionData,
  http,
  parseTransaction,
  type Address,
  type EIP1193RequestFn,
  type Hex,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import * as Keychain from '../../test/mocks/expoSecureStore';
import { devAccount } from '../../devnet/accounts';
import { BNB_USD } from '../../devnet/market';
import { useDevnet } from '../../test/devnet';
import { giftInput } from '../../test/giftForm';
import { giftEscrowAbi } from '../config/abis';
import { STOCKS, type Stock } from '../config/stocks';
import { appChain, appProfile } from '../config/profile';
import { waitForReceipt, type AppWalletClient } from '../chain/client';
import { makeWalletClient } from '../chain/walletClient';
import { keptSwapRoutes } from '../swap/keptRoutes';
import { quoteBestStockSwap, type SwapQuote } from '../swap/quote';
import { loadSentGifts } from '../storage/history';
import { parseClaimLink } from './claimLink';
import {
  AMOUNT_TOO_LARGE,
  bnbInFor,
  createGift,
  KEY_TAKEN,
  NOT_CREATED,
  NOT_KEPT,
  NOTE_NOT_SENT,
  ON_ITS_WAY,
  ON_ITS_WAY_AFTER_MS,
  QUOTE_TOO_SMALL,
  REVERTED,
  TOO_LATE,
  TOO_SOON,
  WALLET_NOT_READY,
  type CreateGiftInput,
  type CreateGiftOptions,
  type CreatedGift,
} from './createGift';
import { recoverPendingGifts } from './pendingGifts';
import { NOT_CREATED_DEPTH } from './pendingVerdict';
import { loadPendingGifts, PENDING_INDEX_KEY } from '../storage/pendingStore';

const keychain = Keychain.__store;
const devnet = useDevnet();

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB') as Stock;
const alice = devAccount('alice');
const DAY = 86_400;
// $10 at $600: 1/60 BNB, whose double is 0.01666666666666666643… and so 16666666666666666 wei.
const BNB_IN_10_USD = 16_666_666_666_666_666n;
// grossFromGift at 100 bps: × 10100 ÷ 10000, truncated.
const GROSS_10_USD = 16_833_333_333_333_332n;

const input = (over: Partial<CreateGiftInput> = {}) => giftInput(alice, over);

/** The chain's clock in milliseconds: times checked by the escrow then agree with ours. */
async function chainNowMs(): Promise<number> {
  const block = await devnet().publicClient.getBlock({ blockTag: 'latest' });
  return Number(block.timestamp) * 1000;
}

async function readGift(claimKey: Address) {
  const [sender, , amount, , expiresAt, claimableAt, maxClaims, , status] =
    await devnet().publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [claimKey],
    });
  return { sender, amount, expiresAt, claimableAt, maxClaims, status };
}

function claimKeyOf(link: string): Address {
  const parsed = parseClaimLink(link);
  if (parsed.kind !== 'key') throw new Error('the link does not parse');
  return privateKeyToAccount(parsed.privateKey).address;
}

function decodeCreate(data: Hex) {
  const { args } = decodeFunctionData({ abi: giftEscrowAbi, data });
  const [claimKey, token, path, minOut, expiresAt, claimableAt, splits] = args as readonly [
    Address,
    Address,
    Hex,
    bigint,
    number,
    number,
    number,
  ];
  return { claimKey, token, path, minOut, expiresAt, claimableAt, splits };
}

async function sentArgs(hash: Hex) {
  const tx = await devnet().publicClient.getTransaction({ hash });
  return { tx, ...decodeCreate(tx.input) };
}

const nonce = () => devnet().publicClient.getTransactionCount({ address: alice.address });

async function created(run: Promise<unknown>): Promise<CreatedGift> {
  const outcome = (await run) as Awaited<ReturnType<typeof createGift>>;
  if (outcome.kind !== 'created') throw new Error(`expected a created gift, got ${outcome.kind}`);
  return outcome.gift;
}

/** A live quote for $10 of NVDAB, as the send screen's preview would hold it. */
async function liveQuote(): Promise<SwapQuote> {
  return quoteBestStockSwap(BNB_IN_10_USD, NVDAB.address, BNB_USD);
}

/** The JSON-RPC methods this process sends to the app's endpoints while `run` runs, in order. */
async function rpcMethods<T>(run: () => Promise<T>): Promise<{ result: T; methods: string[] }> {
  const original = globalThis.fetch;
  const methods: string[] = [];
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (
      appProfile().rpcUrls.some((endpoint) => url.startsWith(endpoint)) &&
      typeof init?.body === 'string'
    ) {
      const body = JSON.parse(init.body) as { method: string } | { method: string }[];
      for (const call of [body].flat()) methods.push(call.method);
    }
    return original(input, init);
  }) as typeof fetch;
  try {
    return { result: await run(), methods };
  } finally {
    globalThis.fetch = original;
  }
}

type Script = (method: string, params: unknown) => Promise<unknown> | undefined;

/** Alice's wallet client over a transport that lets `script` answer some calls itself. */
function scriptedWallet(script: Script): AppWalletClient {
  const forward = http(devnet().anvilUrl, { retryCount: 0 })({ chain: appChain() });
  const request = (async (args: { method: string; params?: unknown }) =>
    script(args.method, args.params) ??
    forward.request(args as never)) as unknown as EIP1193RequestFn;
  return createWalletClient({
    account: alice,
    chain: appChain(),
    transport: custom({ request }, { retryCount: 0 }),
  });
}

// A fixed gas limit in place of the node's estimate, so a call that must revert is still sent.
// viem asks eth_fillTransaction first; a node without it sends viem to eth_estimateGas.
const skipEstimate: Script = (method) => {
  if (method === 'eth_fillTransaction') {
    return Promise.reject(Object.assign(new Error('Method not found'), { code: -32601 }));
  }
  return method === 'eth_estimateGas' ? Promise.resolve('0x4c4b40') : undefined;
};

async function setAutomine(on: boolean) {
  await devnet().publicClient.request({
    method: 'evm_setAutomine' as never,
    params: [on] as never,
  });
}

async function mine() {
  await devnet().publicClient.request({ method: 'evm_mine' as never });
}

async function mineBlocks(count: number) {
  await devnet().publicClient.request({
    method: 'anvil_mine' as never,
    params: [`0x${count.toString(16)}`] as never,
  });
}

beforeEach(() => {
  keychain.reset();
});

describe('bnbInFor', () => {
  // The exact value of the double, rounded half up to 18 places, worked out on integers.
  function exactWei(x: number): bigint {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, x);
    const bits = view.getBigUint64(0);
    const exponent = Number((bits >> 52n) & 0x7ffn);
    const fraction = bits & ((1n << 52n) - 1n);
    const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
    const shift = (exponent === 0 ? 1 : exponent) - 1075;
    const scaled = mantissa * 10n ** 18n;
    if (shift >= 0) return scaled << BigInt(shift);
    const divisor = 1n << BigInt(-shift);
    return (2n * scaled + divisor) / (2n * divisor);
  }

  it('is the exact binary value of usd ÷ price rounded to 18 places', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.01, max: 1e7, noNaN: true }),
        fc.double({ min: 1e-3, max: 1e6, noNaN: true }),
        (usd, price) => bnbInFor(usd, price) === exactWei(usd / price),
      ),
      { numRuns: 2000 },
    );
  });

  it.each<[string, number, number, bigint]>([
    ['$10 at $600', 10, 600, BNB_IN_10_USD],
    ['0.1 BNB carries the binary error of 0.1', 0.1, 1, 100_000_000_000_000_006n],
    // 1e30 is the double 1000000000000000019884624838656 exactly.
    [
      'an amount too large for plain decimals',
      1e30,
      1,
      1_000_000_000_000_000_019_884_624_838_656n * 10n ** 18n,
    ],
    ['an amount too small for one wei', 1e-20, 1, 0n],
  ])('%s', (_name, usd, price, wei) => {
    expect(bnbInFor(usd, price)).toBe(wei);
  });

  it.each<[string, number, number]>([
    ['an infinite amount', 1e300, 1e-300],
    ['an amount over 2^256 wei', 1e60, 1],
    ['a zero price', 10, 0],
  ])('%s fails with a clear message', (_name, usd, price) => {
    expect(() => bnbInFor(usd, price)).toThrow(AMOUNT_TOO_LARGE);
  });
});

describe('createGift on the devnet', () => {
  it.each<[CreateGiftInput['mode'], number]>([
    ['normal', 1],
    ['normal', 5],
    ['giveaway', 1],
    ['giveaway', 5],
    ['scheduled', 1],
    ['scheduled', 5],
  ])('creates a %s gift for %i winner(s) and records it', async (mode, splits) => {
    const nowMs = (await chainNowMs()) + 700; // the fraction of a second is dropped
    const now = Math.floor(nowMs / 1000);
    const scheduled = now + 3 * DAY;
    const gift = await created(
      createGift(
        input({ mode, splits, giveawayWindow: 60, scheduledAt: new Date(scheduled * 1000 + 999) }),
        { now: () => nowMs, chainNow: () => nowMs },
      ),
    );

    const claimKey = claimKeyOf(gift.link);
    const record = await readGift(claimKey);
    expect(record).toMatchObject({ sender: alice.address, status: 1, maxClaims: splits });
    expect(record.amount).toBeGreaterThan(0n);
    if (mode === 'normal') expect(record.claimableAt).toBe(now);
    if (mode === 'scheduled') expect(record.claimableAt).toBe(scheduled);
    if (mode === 'giveaway') {
      expect(record.claimableAt).toBeGreaterThanOrEqual(now + 1);
      expect(record.claimableAt).toBeLessThanOrEqual(now + 60);
    }
    expect(record.expiresAt).toBe(record.claimableAt + 30 * DAY);
    expect(gift).toMatchObject({
      symbol: 'NVDAB',
      usd: 10,
      splits,
      mode,
      claimableAt: record.claimableAt,
    });

    const sent = await sentArgs(gift.txHash);
    expect(sent.tx.value).toBe(GROSS_10_USD);
    expect(sent).toMatchObject({ claimKey, token: NVDAB.address, splits });
    // The gas limit carries a margin over what the transaction needed.
    const receipt = await devnet().publicClient.getTransactionReceipt({ hash: gift.txHash });
    expect(sent.tx.gas).toBeGreaterThan((receipt.gasUsed * 12n) / 10n);

    expect(await loadSentGifts()).toEqual([
      {
        claimKey,
        link: gift.link,
        symbol: 'NVDAB',
        tokenAddress: NVDAB.address,
        usd: 10,
        splits,
        claimableAt: record.claimableAt,
        txHash: gift.txHash,
        createdAt: nowMs,
        mode,
        // A giveaway keeps the window its opening was drawn from.
        ...(mode === 'giveaway' ? { windowStartsAt: now, windowEndsAt: now + 60 } : {}),
      },
    ]);
    expect(await loadPendingGifts()).toEqual([]);
  });

  it('opens a giveaway exactly 1 + ⌊r × window⌋ seconds after now', async () => {
    const nowMs = await chainNowMs();
    const gift = await created(
      createGift(input({ mode: 'giveaway', giveawayWindow: 1800 }), {
        chainNow: () => nowMs,
        random: () => 0.5,
      }),
    );
    expect(gift.claimableAt).toBe(nowMs / 1000 + 901);
  });

  describe('checks, in their fixed order, before anything is read or sent', () => {
    // Each case breaks its own check and every later one, so only the first may speak.
    it.each<[string, Partial<CreateGiftInput>, string]>([
      [
        'a loading wallet',
        { status: 'loading', usd: 0, bnbUsd: null, tooThin: true },
        WALLET_NOT_READY,
      ],
      [
        'a wallet without an address',
        { address: null, usd: 0, bnbUsd: null, tooThin: true },
        WALLET_NOT_READY,
      ],
      [
        'a zero amount',
        { usd: 0, bnbUsd: null, tooThin: true },
        'Enter an amount greater than $0.',
      ],
      ['a negative amount', { usd: -5, bnbUsd: null }, 'Enter an amount greater than $0.'],
      [
        'an unknown BNB price',
        { bnbUsd: null, tooThin: true },
        'Could not fetch the BNB price. Try again.',
      ],
      [
        'pools too thin for the amount',
        { tooThin: true, usd: 1234.5, bnbUsd: 0 },
        'Not enough liquidity for $1,235 of NVDAB. Try a smaller amount.',
      ],
      ['an amount beyond any wei amount', { usd: 1e300, bnbUsd: 1e-300 }, AMOUNT_TOO_LARGE],
    ])('%s', async (_name, over, message) => {
      const readBalance = jest.fn(async () => 10n ** 30n);
      const onConfirming = jest.fn();
      await expect(createGift(input(over), { readBalance, onConfirming })).rejects.toThrow(message);
      expect(readBalance).not.toHaveBeenCalled();
      expect(onConfirming).not.toHaveBeenCalled();
    });
  });

  describe('the funds check', () => {
    it('gives a funding notice, not an error, when the balance is short', async () => {
      const empty = privateKeyToAccount(generatePrivateKey()).address;
      const onConfirming = jest.fn();
      const outcome = await createGift(input({ address: empty }), { onConfirming });
      expect(outcome).toEqual({
        kind: 'funding',
        notice: { required: GROSS_10_USD, balance: 0n },
      });
      expect(onConfirming).not.toHaveBeenCalled();
      expect(await loadPendingGifts()).toEqual([]);
    });

    it.each<[string, 'funding' | 'created', bigint]>([
      ['one wei short', 'funding', GROSS_10_USD - 1n],
      ['exactly the gross amount', 'created', GROSS_10_USD],
    ])('a balance %s gives %s', async (_name, kind, balance) => {
      const outcome = await createGift(input(), { readBalance: async () => balance });
      expect(outcome.kind).toBe(kind);
    });
  });

  describe('the quote', () => {
    it('reuses a ready preview made for the same bnbIn, with no quoting request', async () => {
      const quote = { ...(await liveQuote()), amountOut: 999n };
      const before = await nonce();
      const { result, methods } = await rpcMethods(() =>
        created(createGift(input({ preview: { status: 'ready', quote, bnbIn: BNB_IN_10_USD } }))),
      );
      const sent = await sentArgs(result.txHash);
      expect(sent.minOut).toBe(989n);
      expect(sent.path).toBe(quote.route.path);
      expect(await nonce()).toBe(before + 1);
      // The balance (read through Multicall3) beside the nonce, the fill, the send, then receipt
      // polls. A requote would add a route listing and quoter calls, all of them eth_call. The
      // endpoints' head probes (eth_blockNumber) ride along wherever they fall due.
      const asked = methods.filter((method) => method !== 'eth_blockNumber');
      expect([...asked.slice(0, 2)].sort()).toEqual(['eth_call', 'eth_getTransactionCount']);
      expect(asked.slice(2, 4)).toEqual(['eth_fillTransaction', 'eth_sendRawTransaction']);
      // Waiting for the receipt polls too, as often as the timing makes it; then one read of the
      // escrow at the receipt's block tells that the gift is there.
      const waiting = ['eth_getTransactionReceipt', 'eth_getTransactionByHash'];
      expect(asked.slice(4).filter((method) => !waiting.includes(method))).toEqual(['eth_call']);
    });

    it('quotes afresh when the preview was made for another amount', async () => {
      const quote = { ...(await liveQuote()), amountOut: 999n };
      const gift = await created(
        createGift(input({ preview: { status: 'ready', quote, bnbIn: BNB_IN_10_USD + 1n } })),
      );
      const { minOut } = await sentArgs(gift.txHash);
      expect(minOut).toBeGreaterThan(10n ** 15n);
    });

    it('drops the route listing the preview kept once the gift is sent', async () => {
      const kept = keptSwapRoutes(NVDAB.address, BNB_USD);
      await kept;
      expect(keptSwapRoutes(NVDAB.address, BNB_USD)).toBe(kept);
      await created(createGift(input()));
      expect(keptSwapRoutes(NVDAB.address, BNB_USD)).not.toBe(kept);
    });

    it('refuses a quote whose minOut rounds to 0, and sends nothing', async () => {
      const quote = { ...(await liveQuote()), amountOut: 1n };
      const before = await nonce();
      await expect(
        createGift(input({ preview: { status: 'ready', quote, bnbIn: BNB_IN_10_USD } })),
      ).rejects.toThrow(QUOTE_TOO_SMALL);
      expect(await nonce()).toBe(before);
    });

    it('passes on a quoting failure: SPYB has no pools', async () => {
      const spyb = STOCKS.find((stock) => stock.symbol === 'SPYB') as Stock;
      await expect(createGift(input({ stock: spyb }))).rejects.toThrow(
        'No pool with enough liquidity was found for this stock. Try another ticker.',
      );
    });
  });

  describe('times by the chain’s clock, whatever the device clock says', () => {
    it.each([
      ['two hours ahead', 2 * 3_600_000],
      ['two hours behind', -2 * 3_600_000],
      ['a month behind', -31 * DAY * 1000],
    ])('a normal gift opens at once with the device clock %s', async (_name, aheadMs) => {
      const realNow = Date.now.bind(Date);
      const device = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + aheadMs);
      try {
        // The chain goes on making blocks while the device clock is off, as a real one does
        // every few seconds; the devnet here mines only when asked.
        await mine();
        const before = (await chainNowMs()) / 1000;
        const gift = await created(createGift(input()));
        const receipt = await devnet().publicClient.getTransactionReceipt({ hash: gift.txHash });
        const block = await devnet().publicClient.getBlock({ blockNumber: receipt.blockNumber });
        const { claimableAt } = await readGift(claimKeyOf(gift.link));
        // Open from the block it landed in on, and no earlier than the head seen at the press.
        expect(claimableAt).toBeGreaterThanOrEqual(before);
        expect(claimableAt).toBeLessThanOrEqual(Number(block.timestamp));
      } finally {
        device.mockRestore();
      }
    });
  });

  describe('the scheduled time, against the now taken at the press', () => {
    it.each<[number, string | null]>([
      [299, TOO_SOON],
      [300, null],
      [157_680_000, null],
      [157_680_001, TOO_LATE],
    ])('%i seconds ahead', async (ahead, message) => {
      const nowMs = await chainNowMs();
      const run = createGift(
        input({ mode: 'scheduled', scheduledAt: new Date(nowMs + ahead * 1000) }),
        { chainNow: () => nowMs },
      );
      const before = await nonce();
      if (message) {
        await expect(run).rejects.toThrow(message);
        expect(await nonce()).toBe(before);
      } else {
        const gift = await created(run);
        expect((await readGift(claimKeyOf(gift.link))).claimableAt).toBe(nowMs / 1000 + ahead);
      }
    });
  });

  describe('the wallet client', () => {
    it('passes on the provider’s refusal', async () => {
      const getWalletClient = () => {
        throw new Error('Wallet is not ready yet.');
      };
      await expect(createGift(input({ getWalletClient }))).rejects.toThrow(
        'Wallet is not ready yet.',
      );
    });

    it('refuses a client without an account', async () => {
      const bare = createWalletClient({ chain: appChain(), transport: http() });
      await expect(
        createGift(input({ getWalletClient: () => bare as unknown as AppWalletClient })),
      ).rejects.toThrow(WALLET_NOT_READY);
    });
  });

  describe('failures on the chain', () => {
    it('sends nothing when the escrow would refuse the swap', async () => {
      const quote = { ...(await liveQuote()), amountOut: 10n ** 30n };
      const before = await nonce();
      await expect(
        createGift(input({ preview: { status: 'ready', quote, bnbIn: BNB_IN_10_USD } })),
      ).rejects.toThrow(/revert/i);
      expect(await nonce()).toBe(before);
      expect(await loadPendingGifts()).toEqual([]);
    });

    it('reports a mined but reverted transaction as a failure and records nothing', async () => {
      const quote = { ...(await liveQuote()), amountOut: 10n ** 30n };
      const before = await nonce();
      await expect(
        createGift(
          input({
            preview: { status: 'ready', quote, bnbIn: BNB_IN_10_USD },
            getWalletClient: () => scriptedWallet(skipEstimate),
          }),
        ),
      ).rejects.toThrow(REVERTED);
      expect(await nonce()).toBe(before + 1); // it was mined
      expect(await loadSentGifts()).toEqual([]);
      expect(await loadPendingGifts()).toEqual([]);
    });

    // Someone reads the claim key off the creation in flight (the node it is sent to, or the
    // mempool), lands a 101-wei gift under that key first and refunds it at once: the key is
    // used for good, and alice's creation is refused.
    it.each([
      [
        'while the node estimates it, so it is never sent',
        ['eth_fillTransaction', 'eth_estimateGas'],
        0,
      ],
      ['from the mempool, so it is mined and reverts', ['eth_sendRawTransaction'], 1],
    ])(
      'says nothing was sent and to try again when the claim key is taken %s',
      async (_when, methods, mined) => {
        const forward = http(devnet().anvilUrl, { retryCount: 0 })({ chain: appChain() });
        const bob = devnet().walletClient('bob');
        let taken: Address | null = null;
        const squat = async (data: Hex) => {
          const { claimKey, token, path, expiresAt, claimableAt } = decodeCreate(data);
          const send = async (hash: Promise<Hex>) =>
            devnet().publicClient.waitForTransactionReceipt({ hash: await hash });
          const escrow = { address: appProfile().contractAddress, abi: giftEscrowAbi } as const;
          await send(
            bob.writeContract({
              ...escrow,
              functionName: 'createGiftWithBnb',
              args: [claimKey, token, path, 1n, expiresAt, claimableAt, 1],
              value: 101n,
            }),
          );
          await send(bob.writeContract({ ...escrow, functionName: 'refund', args: [claimKey] }));
          taken = claimKey;
        };
        const wallet = scriptedWallet((method, params) => {
          if (taken || !methods.includes(method)) return undefined;
          const [first] = params as [Hex | { data?: Hex; input?: Hex }];
          const data =
            typeof first === 'string' ? parseTransaction(first).data : (first.data ?? first.input);
          if (!data) return undefined;
          return squat(data).then(() => forward.request({ method, params } as never));
        });
        const before = await nonce();

        await expect(createGift(input({ getWalletClient: () => wallet }))).rejects.toThrow(
          new Error(KEY_TAKEN),
        );
        expect(await nonce()).toBe(before + mined);
        expect(await readGift(taken as unknown as Address)).toMatchObject({
          sender: devAccount('bob').address,
          status: 3,
        });
        expect(await loadSentGifts()).toEqual([]);
        expect(await loadPendingGifts()).toEqual([]);
      },
    );

    it('sends nothing when the gift cannot be kept in the secure store first', async () => {
      keychain.failWritesWhen((key) => key.startsWith('vantrel_pending_gift'));
      const before = await nonce();
      await expect(createGift(input())).rejects.toThrow(NOT_KEPT);
      expect(await nonce()).toBe(before);
    });
  });
});

describe('pending gifts and their recovery', () => {
  afterEach(async () => {
    await setAutomine(true);
  });

  const shortWait: CreateGiftOptions['waitForReceipt'] = (hash) => waitForReceipt(hash, 1200);

  it('keeps a gift whose receipt never came, and records it once it is on the chain', async () => {
    await setAutomine(false);
    await expect(createGift(input(), { waitForReceipt: shortWait })).rejects.toThrow();
    expect(await loadSentGifts()).toEqual([]);

    const [pending] = await loadPendingGifts();
    expect(pending).toMatchObject({ symbol: 'NVDAB', usd: 10, splits: 1, mode: 'normal' });
    expect(pending).not.toHaveProperty('privateKey');
    expect(pending).not.toHaveProperty('claimPriv');
    // The key sits in the secure store only, under the entry's stored field name.
    const stored = keychain.entries.get(`vantrel_pending_gift.${pending!.claimKey}`) ?? '';
    const privateKey = (JSON.parse(stored) as { claimPriv: string }).claimPriv;
    expect(privateKeyToAccount(privateKey as Hex).address).toBe(pending!.claimKey);
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(plain.some(([, value]) => value?.includes(privateKey.slice(2)))).toBe(false);

    // Still in the node's pool: kept.
    expect(await recoverPendingGifts()).toEqual({
      recorded: [],
      dropped: [],
      kept: [pending!.claimKey],
    });

    await mine();
    // A second call while the first runs (root layout and activity screen) records nothing more.
    const [report] = await Promise.all([recoverPendingGifts(), recoverPendingGifts()]);
    expect(report).toEqual({
      recorded: [pending!.claimKey],
      dropped: [],
      kept: [],
    });
    const sent = await loadSentGifts();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      claimKey: pending!.claimKey,
      txHash: pending!.txHash,
      symbol: 'NVDAB',
    });
    expect(claimKeyOf(sent[0]!.link)).toBe(pending!.claimKey);
    expect((await readGift(pending!.claimKey)).status).toBe(1);

    expect(await recoverPendingGifts()).toEqual({ recorded: [], dropped: [], kept: [] });
    expect(await loadSentGifts()).toHaveLength(1);
  });

  it('records a gift once when its run saved it but could not drop the pending entry', async () => {
    let sentWritten = false;
    keychain.failWritesWhen((key) => {
      if (key.startsWith('vantrel_sent_gifts')) sentWritten = true;
      return sentWritten && key === PENDING_INDEX_KEY;
    });
    const gift = await created(createGift(input()));
    keychain.failWritesWhen(null);
    expect(await loadPendingGifts()).toHaveLength(1);

    const report = await recoverPendingGifts();
    expect(report.recorded).toEqual([claimKeyOf(gift.link)]);
    expect(await loadSentGifts()).toHaveLength(1);
    expect(await loadPendingGifts()).toEqual([]);
  });

  it('leaves a gift alone while its own run is still waiting for the receipt', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const run = createGift(input(), {
      waitForReceipt: async (hash) => {
        await gate;
        return waitForReceipt(hash);
      },
    });
    // Wait until the transaction has been sent and mined.
    for (let i = 0; i < 100 && (await loadPendingGifts()).length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [pending] = await loadPendingGifts();
    await devnet().publicClient.waitForTransactionReceipt({ hash: pending!.txHash, timeout: 5000 });

    expect(await recoverPendingGifts()).toEqual({ recorded: [], dropped: [], kept: [] });
    release();
    await created(run);
    expect(await loadSentGifts()).toHaveLength(1);
    expect(await loadPendingGifts()).toEqual([]);
  });

  it('drops a gift whose transaction reverted after its run gave up waiting', async () => {
    await setAutomine(false);
    const quote = { ...(await liveQuote()), amountOut: 10n ** 30n };
    await expect(
      createGift(
        input({
          preview: { status: 'ready', quote, bnbIn: BNB_IN_10_USD },
          getWalletClient: () => scriptedWallet(skipEstimate),
        }),
        { waitForReceipt: shortWait },
      ),
    ).rejects.toThrow();
    const [pending] = await loadPendingGifts();
    await mine();
    expect(await recoverPendingGifts()).toEqual({
      recorded: [],
      dropped: [pending!.claimKey],
      kept: [],
    });
    expect(await loadSentGifts()).toEqual([]);
  });

  describe('what the escrow holds decides, not a receipt', () => {
    const quick: CreateGiftOptions = {
      waitForReceipt: (hash) => waitForReceipt(hash, 4000),
      pollMs: 50,
      watchAfterMs: 50,
    };

    /**
     * Starts a create with mining off and resolves once its transaction sits in the pool: once
     * the send has been answered. Its pending entry is kept before the send, so it comes earlier.
     */
    async function createInPool(options: CreateGiftOptions) {
      await setAutomine(false);
      let sent!: (hash: Hex) => void;
      const inPool = new Promise<Hex>((resolve) => (sent = resolve));
      const wallet = makeWalletClient(alice);
      const seen: AppWalletClient = {
        ...wallet,
        sendRawTransaction: async (args) => {
          const hash = await wallet.sendRawTransaction(args);
          sent(hash);
          return hash;
        },
      };
      const run = createGift(input({ getWalletClient: () => seen }), options);
      run.catch(() => undefined);
      const hash = await Promise.race([
        inPool,
        run.then(
          () => Promise.reject(new Error('the create ended before its send was answered')),
          (error: Error) => Promise.reject(error),
        ),
      ]);
      const [pending] = await loadPendingGifts();
      expect(pending!.txHash).toBe(hash);
      const tx = await devnet().publicClient.getTransaction({ hash });
      return { run, pending: pending!, tx };
    }

    /** Sends from Alice at the create's nonce with twice its fees: `same` repeats the create. */
    async function takeNonce(
      tx: Awaited<ReturnType<typeof createInPool>>['tx'],
      same: boolean,
    ): Promise<Hex> {
      const fees =
        tx.type === 'legacy'
          ? { gasPrice: tx.gasPrice * 2n }
          : {
              maxFeePerGas: tx.maxFeePerGas! * 2n,
              maxPriorityFeePerGas: tx.maxPriorityFeePerGas! * 2n,
            };
      const body = same
        ? { to: tx.to!, data: tx.input, value: tx.value, gas: tx.gas }
        : { to: alice.address, value: 1n };
      return devnet()
        .walletClient('alice')
        .sendTransaction({ ...body, ...fees, nonce: tx.nonce } as never);
    }

    it('says the gift was not created when another transaction took its nonce, and ends its entry', async () => {
      const { run, pending, tx } = await createInPool(quick);
      await takeNonce(tx, false);
      await mineBlocks(1 + NOT_CREATED_DEPTH);
      await expect(run).rejects.toThrow(NOT_CREATED);
      expect(await loadSentGifts()).toEqual([]);
      expect((await readGift(pending.claimKey)).status).toBe(0);
      expect(await loadPendingGifts()).toEqual([
        expect.objectContaining({ claimKey: pending.claimKey, ended: 'notCreated' }),
      ]);
    });

    it('takes a repriced copy of the same create as the same gift', async () => {
      const { run, pending, tx } = await createInPool(quick);
      const copy = await takeNonce(tx, true);
      await mine();
      const gift = await created(run);
      // The receipt wait names the copy when it saw the first transaction in time; the nonce
      // watch, which proves the gift as well, knows only the first hash.
      expect([copy, pending.txHash]).toContain(gift.txHash);
      expect(claimKeyOf(gift.link)).toBe(pending.claimKey);
      expect(await readGift(pending.claimKey)).toMatchObject({ sender: alice.address, status: 1 });
      expect(await loadSentGifts()).toEqual([
        expect.objectContaining({ claimKey: pending.claimKey, txHash: gift.txHash }),
      ]);
      expect(await loadPendingGifts()).toEqual([]);
    });

    it('says the gift is on its way 30 s after a send the chain never shows, and keeps its key', async () => {
      let waiting!: () => void;
      const waitStarted = new Promise<void>((resolve) => (waiting = resolve));
      const run = createGift(input(), {
        // The send is done when the wait starts: from here on the clock is ours.
        waitForReceipt: () => {
          jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
          waiting();
          return new Promise(() => undefined);
        },
        watchAfterMs: 60_000,
      });
      let outcome: unknown = null;
      run.catch((error: Error) => (outcome = error.message));
      try {
        await waitStarted;
        await jest.advanceTimersByTimeAsync(ON_ITS_WAY_AFTER_MS - 1);
        expect(outcome).toBeNull();
        await jest.advanceTimersByTimeAsync(1);
        expect(outcome).toBe(ON_ITS_WAY);
      } finally {
        jest.useRealTimers();
      }
      expect(await loadPendingGifts()).toHaveLength(1);
    });

    it('goes on behind the on-its-way text and records the gift once the chain shows it', async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const run = createGift(input(), {
        waitForReceipt: async (hash) => {
          await gate;
          return waitForReceipt(hash);
        },
        onItsWayAfterMs: 0,
        watchAfterMs: 60_000,
      });
      await expect(run).rejects.toThrow(ON_ITS_WAY);
      const [pending] = await loadPendingGifts();
      // Its own run still holds it: a recovery meanwhile leaves it alone.
      expect(await recoverPendingGifts()).toEqual({ recorded: [], dropped: [], kept: [] });
      release();
      for (let i = 0; i < 200 && (await loadSentGifts()).length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(await loadSentGifts()).toEqual([
        expect.objectContaining({ claimKey: pending!.claimKey }),
      ]);
    });
  });

  describe('a send that failed on the way', () => {
    const unreachable = new Error('socket hang up');

    it('with a note, says the note was not saved, and sends it nowhere', async () => {
      const wallet = scriptedWallet((method) =>
        method === 'eth_sendRawTransaction' ? Promise.reject(unreachable) : undefined,
      );
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      const run = createGift(input({ getWalletClient: () => wallet, note: 'Happy birthday' }));
      await expect(run).rejects.toThrow(`${ON_ITS_WAY} ${NOTE_NOT_SENT}`);
      const notePosts = fetchSpy.mock.calls.filter(([url]) => String(url).includes('/api/note'));
      expect(notePosts).toEqual([]);
      fetchSpy.mockRestore();
    });

    it('tells the user the gift is on its way, and keeps its key until its nonce is filled by another', async () => {
      const wallet = scriptedWallet((method) =>
        method === 'eth_sendRawTransaction' ? Promise.reject(unreachable) : undefined,
      );
      await expect(createGift(input({ getWalletClient: () => wallet }))).rejects.toThrow(
        ON_ITS_WAY,
      );
      const [pending] = await loadPendingGifts();
      // The node never answering proves nothing: the transaction may have been passed on.
      expect(await recoverPendingGifts()).toMatchObject({ kept: [pending!.claimKey] });

      // The next gift takes the same nonce; once that is some blocks deep the first can never land.
      await created(createGift(input()));
      expect(await recoverPendingGifts()).toMatchObject({ kept: [pending!.claimKey] });
      await mineBlocks(NOT_CREATED_DEPTH);
      expect(await recoverPendingGifts()).toMatchObject({ dropped: [pending!.claimKey] });
      // The entry ends with the truth for Activity, and recovery leaves it alone from then on.
      expect(await loadPendingGifts()).toEqual([
        expect.objectContaining({ claimKey: pending!.claimKey, ended: 'notCreated' }),
      ]);
      expect(await recoverPendingGifts()).toEqual({ recorded: [], dropped: [], kept: [] });
      expect(await loadSentGifts()).toHaveLength(1);
    });

    it('shows the node’s own refusal, and forgets the key when the refusal proves the nonce is taken', async () => {
      // Signed with a nonce already used: the node refuses it, and the chain shows why.
      const filled = await devnet().walletClient('alice').sendTransaction({ to: alice.address });
      await devnet().publicClient.waitForTransactionReceipt({ hash: filled });
      const wallet = scriptedWallet((method, params) => {
        if (method === 'eth_getTransactionCount') return Promise.resolve('0x0');
        return method === 'eth_fillTransaction' ? skipEstimate(method, params) : undefined;
      });
      await expect(createGift(input({ getWalletClient: () => wallet }))).rejects.toThrow(/nonce/i);
      expect(await loadPendingGifts()).toEqual([]);
    });

    it('tells the user the gift is on its way when the receipt does not come in time', async () => {
      await setAutomine(false);
      await expect(
        createGift(input(), { waitForReceipt: (hash) => waitForReceipt(hash, 1200) }),
      ).rejects.toThrow(ON_ITS_WAY);
      expect(await loadPendingGifts()).toHaveLength(1);
    });
  });
});
