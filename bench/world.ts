// What the bench and the budget checks run against: a devnet whose first app endpoint is a
// latency-adding, counting proxy, a wallet holding every stock, sent gifts to look up, and
// (for the claim rows) the relayer behind proxies of its own, all on the ports of the settings
// it is given. The app code it serves must have been loaded with the same settings as its profile.
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { parseEther, type Address, type Hex } from 'viem';

import { USDT } from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { appProfile } from '../core/config/profile';
import type { GiftRecord } from '../core/gift/giftRecord';
import { devAccount } from '../devnet/accounts';
import { startDevnet, type Devnet } from '../devnet/devnet';
import { assertAppProfile, type DevnetSettings } from '../devnet/settings';
import { pointAppAt } from '../test/appEndpoints';
import { chainNow, placeGift, placeGifts } from '../test/gifts';
import { startLatencyProxy, type LatencyProxy } from './latencyProxy';

export type SentGiftLists = Record<1 | 10 | 100, { claimKey: Address }[]>;

export type BenchWorld = {
  devnet: Devnet;
  /** In front of the app's first endpoint: everything the app reads or sends goes through it. */
  rpc: LatencyProxy;
  /** In front of the relayer's web service, at the app's web app address. */
  relayerFront: LatencyProxy | null;
  /** Between the relayer and the chain. */
  relayerRpc: LatencyProxy | null;
  /** The relayer service itself, without a proxy in front. */
  relayerUrl: string | null;
  /** Holds BNB and all eight stocks. */
  holder: PrivateKeyAccount;
  sentGifts: SentGiftLists;
  /** Claim keys' private keys of open gifts: one of a catalogue stock, one outside the catalogue. */
  catalogueGiftPrivateKey: Hex;
  outsideGiftPrivateKey: Hex;
  stop(): Promise<void>;
};

export type WorldOptions = {
  latencyMs: number;
  /**
   * anvil's own port (0, the default, for one the system hands out): the app's first endpoint is
   * the latency proxy in front of it, its second and third the devnet's forwarding ones.
   */
  anvilPort?: number;
  /** Starts the relayer service itself on this port (0 for any), with two proxies of its own. */
  relayerPort?: number;
  /** A web export for the relayer to serve as the app, for the browser passes. */
  webDir?: string;
};

const WEI = 10n ** 18n;
const DAY = 86_400;

async function placeSentGifts(devnet: Devnet, now: number): Promise<SentGiftLists> {
  const sender = devAccount('alice').address;
  const token = STOCKS[0]!.address;
  const placed = Array.from({ length: 100 }, (_, i): { claimKey: Address; gift: GiftRecord } => {
    // Every live state the activity list tells apart: active, claimed, refunded, expired.
    const kind = i % 4;
    return {
      claimKey: privateKeyToAccount(generatePrivateKey()).address,
      gift: {
        sender,
        token,
        amount: 10n * WEI,
        amountPerClaim: 2n * WEI,
        expiresAt: kind === 3 ? now - DAY : now + 30 * DAY,
        claimableAt: now - 2 * DAY,
        maxClaims: 5,
        claimsMade: kind === 1 ? 5 : 1,
        status: kind === 1 ? 2 : kind === 2 ? 3 : 1,
      },
    };
  });
  await placeGifts(devnet, placed);
  const keys = placed.map(({ claimKey }) => claimKey);
  const list = (n: number) => keys.slice(0, n).map((claimKey) => ({ claimKey }));
  return { 1: list(1), 10: list(10), 100: list(100) };
}

async function placeOpenGift(devnet: Devnet, token: Address, now: number): Promise<Hex> {
  const privateKey = generatePrivateKey();
  await placeGift(devnet, privateKeyToAccount(privateKey).address, {
    sender: devAccount('alice').address,
    token,
    amount: 4n * WEI,
    amountPerClaim: WEI,
    expiresAt: now + 30 * DAY,
    claimableAt: now,
    maxClaims: 4,
    claimsMade: 0,
    status: 1,
  });
  return privateKey;
}

/**
 * Starts the world on the ports of `settings`, whose profile the app must already have, or
 * without them on ports the system hands out, pointing the app at it until it stops.
 */
export async function startBenchWorld(
  settings: DevnetSettings | null,
  options: WorldOptions,
): Promise<BenchWorld> {
  // Numbers measured against another devnet's ports would be counts of failed requests.
  if (settings) {
    assertAppProfile(settings, {
      rpcUrls: appProfile().rpcUrls,
      webAppUrl: appProfile().webAppUrl,
    });
  }
  const [first, second, third] = settings?.ports ?? [0, 0, 0];
  const devnet = await startDevnet({ ports: [options.anvilPort ?? 0, second, third] });
  const started: { close(): Promise<void> }[] = [];
  try {
    const rpc = await startLatencyProxy(first, devnet.anvilUrl, options.latencyMs);
    started.push(rpc);

    let relayerFront: LatencyProxy | null = null;
    let relayerRpc: LatencyProxy | null = null;
    let relayerUrl: string | null = null;
    if (options.relayerPort !== undefined) {
      const frontPort = settings?.servicePort ?? 0;
      relayerRpc = await startLatencyProxy(
        settings ? frontPort + 1 : 0,
        devnet.anvilUrl,
        options.latencyMs,
      );
      started.push(relayerRpc);
      // Loaded only here: the service is not needed for the budget checks.
      const { startRelayer } = await import('../relayer/server');
      const relayer = await startRelayer({
        port: options.relayerPort,
        network: 'devnet',
        contract: devnet.addresses.escrow,
        rpcUrl: relayerRpc.url,
        account: devAccount('relayer'),
        receiptPollMs: 100,
        // Pages reach the service through the front proxy: links and logos must name that address.
        ...(settings ? { webAppUrl: appProfile().webAppUrl } : {}),
        appRpcUrls: options.webDir ? appProfile().rpcUrls : [],
        ...(options.webDir ? { webDir: options.webDir } : {}),
      });
      started.push({ close: () => relayer.stop() });
      relayerUrl = relayer.url;
      relayerFront = await startLatencyProxy(frontPort, relayer.url, options.latencyMs);
      started.push(relayerFront);
    }
    if (!settings) {
      const restore = pointAppAt({
        rpcUrls: [rpc.url, devnet.rpcUrls[1], devnet.rpcUrls[2]],
        ...(relayerFront ? { webAppUrl: relayerFront.url } : {}),
      });
      started.push({ close: async () => restore() });
    }

    const holder = privateKeyToAccount(generatePrivateKey());
    await devnet.fund(holder.address, parseEther('25'));
    for (const [i, stock] of STOCKS.entries()) {
      await devnet.mint(stock.address, holder.address, BigInt(i + 1) * WEI);
    }
    const now = await chainNow(devnet);
    const sentGifts = await placeSentGifts(devnet, now);
    const catalogueGiftPrivateKey = await placeOpenGift(devnet, STOCKS[1]!.address, now);
    // USDT is a real token on the devnet but no stock, so opening its gift names it from the chain.
    const outsideGiftPrivateKey = await placeOpenGift(devnet, USDT, now);

    return {
      devnet,
      rpc,
      relayerFront,
      relayerRpc,
      relayerUrl,
      holder,
      sentGifts,
      catalogueGiftPrivateKey,
      outsideGiftPrivateKey,
      async stop() {
        for (const item of started.reverse()) await item.close().catch(() => undefined);
        await devnet.stop();
      },
    };
  } catch (error) {
    for (const item of started.reverse()) await item.close().catch(() => undefined);
    await devnet.stop();
    throw error;
  }
}
