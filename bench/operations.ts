// Each operation of the app's core, as the screens run it, with what it needs set up beforehand
// (not measured) and a check that it really did its work: a row counted over a failed read would
// measure nothing.
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { parseEther, type Hex } from 'viem';

import { makeWalletClient } from '../core/chain/walletClient';
import { feeStatusFromBps, readFeeStatus } from '../core/chain/fee';
import { readBnbUsd, readUsdPrice } from '../core/chain/prices';
import { readPortfolio, readProfileReads } from '../core/chain/walletReads';
import { STOCKS } from '../core/config/stocks';
import { appProfile } from '../core/config/profile';
import { parseClaimLink } from '../core/gift/claimLink';
import { signClaim } from '../core/gift/claimSignature';
import { bnbInFor, createGift, type QuotePreview } from '../core/gift/createGift';
import { giftClaimKeys, giftKeyScope } from '../core/gift/giftKeys';
import { readGiftStatuses } from '../core/gift/giftStatus';
import { restoreReceivedClaims } from '../core/gift/restoreReceivedClaims';
import { restoreSentGifts } from '../core/gift/restoreSentGifts';
import { openGift, type OpenedGift } from '../core/gift/openGift';
import { runClaim } from '../core/gift/runClaim';
import { forgetSwapRoutes, keptSwapRoutes } from '../core/swap/keptRoutes';
import { quoteBestStockSwap } from '../core/swap/quote';
import { listSwapRoutes } from '../core/swap/routes';
import { chainNow, makeGift, placeGifts } from '../test/gifts';
import type { BenchWorld } from './world';

export type Counted = 'rpc' | 'relayerFront' | 'relayerRpc';

export type Operation = {
  name: string;
  /** Which proxies' traffic belongs to this operation; the app's chain endpoint by default. */
  counted?: readonly Counted[];
  /** Set-up for one run, outside the measured time. */
  prepare?: (world: BenchWorld) => Promise<unknown>;
  /** The measured part. Throws when the operation did not do its work. */
  run: (world: BenchWorld, prepared: unknown) => Promise<void>;
};

const NVDAB = STOCKS[0]!;
const GIFT_USD = 50;

function expect(condition: boolean, what: string): void {
  if (!condition) throw new Error(`bench check failed: ${what}`);
}

async function bnbUsdNow(): Promise<number> {
  const price = await readBnbUsd();
  if (price === null) throw new Error('bench set-up: no BNB price');
  return price;
}

/** The send screen once NVDAB's routes are listed and kept: the BNB price it read. */
async function keptListing(): Promise<number> {
  const bnbUsd = await bnbUsdNow();
  forgetSwapRoutes();
  await keptSwapRoutes(NVDAB.address, bnbUsd);
  return bnbUsd;
}

type CreatePrep = { account: PrivateKeyAccount; bnbUsd: number; preview: QuotePreview };

function createGiftOperation(name: string, reusePreview: boolean): Operation {
  return {
    name,
    async prepare(world): Promise<CreatePrep> {
      const bnbUsd = await bnbUsdNow();
      const bnbIn = bnbInFor(GIFT_USD, bnbUsd);
      const preview: QuotePreview = reusePreview
        ? { status: 'ready', quote: await quoteBestStockSwap(bnbIn, NVDAB.address, bnbUsd), bnbIn }
        : { status: 'idle' };
      const account = privateKeyToAccount(generatePrivateKey());
      await world.devnet.fund(account.address, parseEther('10'));
      return { account, bnbUsd, preview };
    },
    async run(_world, prepared) {
      const { account, bnbUsd, preview } = prepared as CreatePrep;
      const outcome = await createGift({
        status: 'ready',
        address: account.address,
        getWalletClient: () => makeWalletClient(account),
        stock: NVDAB,
        usd: GIFT_USD,
        bnbUsd,
        preview,
        // The send screen has read the rate by the time the button can be pressed.
        fee: feeStatusFromBps(100),
        tooThin: false,
        mode: 'normal',
        giveawayWindow: 60,
        scheduledAt: new Date(),
        splits: 1,
      });
      expect(outcome.kind === 'created', 'gift created');
    },
  };
}

type ClaimPrep = OpenedGift;

async function freshGift(world: BenchWorld): Promise<ClaimPrep> {
  const { privateKey } = await makeGift(world.devnet, 'alice', {
    token: NVDAB.address,
    fee: 500,
    value: parseEther('0.05'),
  });
  return openGift({ kind: 'key', privateKey });
}

const DAY_S = 86_400;
const restoredWallets = new Map<number, Hex>();

/**
 * A wallet key whose first `n` gift indices hold gifts it sent, placed once per size: a restore
 * finds the same gifts in every run (the list it rebuilds is this process's, so later runs add
 * nothing, but read as much).
 */
async function walletWithSentGifts(world: BenchWorld, n: number): Promise<Hex> {
  const known = restoredWallets.get(n);
  if (known) return known;
  const key = generatePrivateKey();
  const sender = privateKeyToAccount(key).address;
  const now = await chainNow(world.devnet);
  const gift = {
    sender,
    token: NVDAB.address,
    amount: 10n ** 18n,
    amountPerClaim: 10n ** 18n,
    expiresAt: now + 30 * DAY_S,
    claimableAt: now,
    maxClaims: 1,
    claimsMade: 0,
    status: 1,
  };
  // A few JSON-RPC batches of storage writes, not three round trips a gift one after another:
  // the set-up is not what the row measures.
  await placeGifts(
    world.devnet,
    giftClaimKeys(key, giftKeyScope(), 0, n).map(({ address }) => ({ claimKey: address, gift })),
  );
  restoredWallets.set(n, key);
  return key;
}

export const OPERATIONS: readonly Operation[] = [
  {
    name: 'home refresh (8 stocks held)',
    async run(world) {
      const portfolio = await readPortfolio(world.holder.address);
      expect(portfolio.balance !== null && portfolio.bnbUsd !== null, 'balance and BNB price');
      expect(portfolio.holdings.length === STOCKS.length, 'a holding of every stock');
      expect(
        portfolio.holdings.every((h) => h.usdPrice !== null),
        'a price for every holding',
      );
    },
  },
  {
    name: 'profile refresh',
    async run(world) {
      const reads = await readProfileReads(world.holder.address);
      expect(reads.balance !== null && reads.bnbUsd !== null, 'balance and BNB price');
      expect(reads.fee.bps === 100, 'the fee rate');
    },
  },
  {
    name: 'fee read',
    async run(world) {
      const fee = await readFeeStatus(world.holder.address);
      expect(fee.label === '1% protocol fee', 'fee label');
    },
  },
  {
    name: 'route listing',
    prepare: () => bnbUsdNow(),
    async run(_world, bnbUsd) {
      const routes = await listSwapRoutes(NVDAB.address, bnbUsd as number);
      expect(routes.length === 3, 'three NVDAB routes');
    },
  },
  {
    name: 'quote ($50 NVDAB)',
    prepare: () => bnbUsdNow(),
    async run(_world, bnbUsd) {
      const price = bnbUsd as number;
      const quote = await quoteBestStockSwap(bnbInFor(GIFT_USD, price), NVDAB.address, price);
      expect(quote.amountOut > 0n, 'a quote');
    },
  },
  {
    // The send screen after a change of the amount: the stock's listing is still kept.
    name: 'amount edit (quote, routes kept)',
    prepare: keptListing,
    async run(_world, bnbUsd) {
      const price = bnbUsd as number;
      const quote = await quoteBestStockSwap(bnbInFor(GIFT_USD + 5, price), NVDAB.address, price, {
        listRoutes: keptSwapRoutes,
      });
      expect(quote.amountOut > 0n, 'a quote');
    },
  },
  {
    // A chip press on another stock: its feed price and a quote that must list its routes.
    name: 'stock switch (price + listing + quote)',
    prepare: keptListing,
    async run(_world, bnbUsd) {
      const price = bnbUsd as number;
      const next = STOCKS[1]!;
      const [tokenUsd, quote] = await Promise.all([
        next.feed ? readUsdPrice(next.feed) : Promise.resolve(null),
        quoteBestStockSwap(bnbInFor(GIFT_USD, price), next.address, price, {
          listRoutes: keptSwapRoutes,
        }),
      ]);
      expect(tokenUsd !== null && quote.amountOut > 0n, 'a price and a quote');
    },
  },
  {
    name: 'open a gift (catalogue stock)',
    async run(world) {
      const { gift } = await openGift(parseClaimLink(world.catalogueGiftPrivateKey));
      expect(gift.symbol === STOCKS[1]!.symbol, 'named from the catalogue');
    },
  },
  {
    name: 'open a gift (token outside catalogue)',
    async run(world) {
      const { gift } = await openGift(parseClaimLink(world.outsideGiftPrivateKey));
      expect(gift.symbol === 'USDT', 'named from the chain');
    },
  },
  ...([1, 10, 100] as const).map((n): Operation => ({
    name: `gift statuses (${n} sent)`,
    async run(world) {
      const statuses = await readGiftStatuses(world.sentGifts[n]);
      const kinds = Object.values(statuses).map((s) => s.kind);
      expect(kinds.length === n && !kinds.includes('unknown'), `${n} statuses`);
    },
  })),
  // What a wallet restored from its key asks: the gift index scan with the creation events, and
  // the claim events beside it, as the app runs them together.
  ...([10, 100, 1000] as const).map((n): Operation => ({
    name: `restore from key (${n} sent)`,
    prepare: (world) => walletWithSentGifts(world, n),
    async run(_world, prepared) {
      const key = prepared as Hex;
      const [sent] = await Promise.all([
        restoreSentGifts(key, giftKeyScope()),
        restoreReceivedClaims(privateKeyToAccount(key).address),
      ]);
      expect(sent.found === n && sent.next === n, `${n} gifts found`);
    },
  })),
  createGiftOperation('create gift, preview reused (press → link)', true),
  createGiftOperation('create gift, fresh quote (press → link)', false),
  {
    name: 'claim, app side (check → relayer → saved)',
    counted: ['rpc', 'relayerFront'],
    prepare: freshGift,
    async run(_world, prepared) {
      const { key, gift } = prepared as ClaimPrep;
      const recipient = privateKeyToAccount(generatePrivateKey()).address;
      const outcome = await runClaim({
        step: { kind: 'ready', key, gift },
        wallet: { status: 'ready', address: recipient, createWallet: async () => recipient },
      });
      expect(
        outcome.kind === 'claimed',
        `claim succeeded (${outcome.kind === 'failed' ? outcome.error : 'no error'})`,
      );
    },
  },
  {
    name: 'relayer: claim request → answer',
    counted: ['relayerRpc'],
    async prepare(world) {
      const { key } = await freshGift(world);
      const recipient = privateKeyToAccount(generatePrivateKey()).address;
      const signature = await signClaim(key.privateKey, appProfile().contractAddress, recipient);
      return { claimKey: key.address, recipient, signature };
    },
    async run(world, body) {
      // Straight to the service, past its front proxy: this row is the relayer's own time.
      const answer = await fetch(`${world.relayerUrl}/api/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const reply = (await answer.json()) as { ok?: boolean; hash?: string };
      expect(answer.ok && reply.ok === true && typeof reply.hash === 'string', 'relayer sent it');
    },
  },
];
