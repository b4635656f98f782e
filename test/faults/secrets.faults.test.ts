// The wallet key, claim keys, claim links and claim signatures, followed through a day of use on
// the devnet (a wallet, gifts made and failed, a pending gift recovered, claims made and refused):
// none reaches a log, the plain store, a URL, a request other than its own, or an error text.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { parseEther, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import * as Keychain from '../mocks/expoSecureStore';
import { devAccount } from '../../devnet/accounts';
import { BNB_USD } from '../../devnet/market';
import { STOCKS, type Stock } from '../../core/config/stocks';
import { appProfile } from '../../core/config/profile';
import { parseClaimLink } from '../../core/gift/claimLink';
import { createGift, type CreateGiftInput } from '../../core/gift/createGift';
import { openGift } from '../../core/gift/openGift';
import { recoverPendingGifts } from '../../core/gift/pendingGifts';
import { loadPendingGifts } from '../../core/storage/pendingStore';
import { runClaim } from '../../core/gift/runClaim';
import { loadSentGifts } from '../../core/storage/history';
import { generateKey, readKey, writeKey } from '../../core/wallet/keyStore';
import { startRelayer, type RelayerHandle } from '../../relayer/server';
import { quoteBestStockSwap } from '../../core/swap/quote';
import { startDevnet, type Devnet } from '../../devnet/devnet';
import { startFaultProxy, type FaultProxy } from '../faultProxy';
import { giftInput } from '../giftForm';
import { pointAppAt } from '../appEndpoints';
import { ON_DEVNET } from '../devnetService';

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB') as Stock;

type Request = { url: string; body: string };

// The app's first endpoint records what the app sends to the chain; the relayer talks to anvil
// directly, so its own requests (which carry the signature, as they must) are not counted as the app's.
let chain: Devnet;
let appEndpoint: FaultProxy;
let relayer: RelayerHandle;
let restore = () => {};
const devnet = () => chain;
const logged: string[] = [];
const requests: Request[] = [];
const failures: string[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  chain = await startDevnet();
  appEndpoint = await startFaultProxy(chain.anvilUrl);
  relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: chain.anvilUrl,
    account: devAccount('relayer'),
    receiptPollMs: 100,
  });
  restore = pointAppAt({
    rpcUrls: [appEndpoint.url, chain.rpcUrls[1], chain.rpcUrls[2]],
    webAppUrl: relayer.url,
  });
}, 120_000);
afterAll(async () => {
  restore();
  await relayer?.stop();
  await appEndpoint?.close();
  await chain?.stop();
});

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    jest.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => {
      logged.push(String(chunk));
      return write(chunk as string, ...rest);
    }) as typeof stream.write);
  }
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    requests.push({ url, body: typeof init?.body === 'string' ? init.body : '' });
    return realFetch(input as never, init);
  }) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
});

/** The forms a secret can take in text: with and without its 0x, in either case. */
function forms(secret: string): string[] {
  const bare = secret.replace(/^0x/, '');
  return [bare, bare.toLowerCase(), bare.toUpperCase()];
}

async function plainStoreText(): Promise<string> {
  const pairs = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  return pairs.map(([key, value]) => `${key}=${value}`).join('\n');
}

it('no key, link or signature leaves the places it belongs', async () => {
  // The wallet.
  const walletKey = generateKey();
  await writeKey(walletKey);
  const account = privateKeyToAccount((await readKey())!);
  await devnet().fund(account.address, parseEther('2'));

  const input = (over: Partial<CreateGiftInput> = {}) => giftInput(account, { splits: 5, ...over });
  const fail = (run: Promise<unknown>) =>
    run.then(
      () => undefined,
      (error: Error) => void failures.push(error.message),
    );

  // Gifts: two made, then the ways one fails after its claim key exists.
  const made: string[] = [];
  for (let i = 0; i < 2; i++) {
    const outcome = await createGift(input());
    if (outcome.kind === 'created') made.push(outcome.gift.link);
  }
  expect(made).toHaveLength(2);
  const quote = await quoteBestStockSwap(16_666_666_666_666_666n, NVDAB.address, BNB_USD);
  await fail(
    createGift(
      input({
        preview: {
          status: 'ready',
          quote: { ...quote, amountOut: 1n },
          bnbIn: 16_666_666_666_666_666n,
        },
      }),
    ),
  );
  await fail(createGift(input({ mode: 'scheduled', scheduledAt: new Date(Date.now() + 60_000) })));
  await fail(createGift(input({ usd: 1e9 })));
  Keychain.__store.failWritesWhen((key) => key.startsWith('vantrel_pending'));
  await fail(createGift(input()));
  Keychain.__store.failWritesWhen(null);
  // A gift whose receipt never came, recovered later.
  await fail(
    createGift(input(), { waitForReceipt: () => Promise.reject(new Error('no receipt')) }),
  );
  expect(await loadPendingGifts()).toHaveLength(1);
  expect((await recoverPendingGifts()).recorded).toHaveLength(1);
  const links = (await loadSentGifts()).map((gift) => gift.link);
  expect(links).toHaveLength(3);

  // Claims: one that lands, the same wallet again, and a relayer refusal.
  const privateKeys = links.map((link) => {
    const parsed = parseClaimLink(link);
    if (parsed.kind !== 'key') throw new Error('a stored link does not parse');
    return parsed.privateKey;
  });
  const claimWith = async (privateKey: Hex, recipient: ReturnType<typeof privateKeyToAccount>) => {
    const opened = await openGift({ kind: 'key', privateKey });
    const outcome = await runClaim({
      step: { kind: 'ready', ...opened },
      wallet: {
        status: 'ready',
        address: recipient.address,
        createWallet: async () => recipient.address,
      },
    });
    if (outcome.kind === 'failed') failures.push(outcome.error);
    return outcome.kind === 'idle' ? undefined : outcome.step.kind;
  };
  const recipient = privateKeyToAccount(generatePrivateKey());
  expect(await claimWith(privateKeys[0]!, recipient)).toBe('success');
  expect(await claimWith(privateKeys[0]!, recipient)).toBe('ready');
  await openGift({ kind: 'key', privateKey: generatePrivateKey() }).catch((error: Error) =>
    failures.push(error.message),
  );
  expect(failures.length).toBeGreaterThanOrEqual(6);

  // What each secret may touch: keys only the secure store; a signature only its claim POST.
  const claimPosts = requests.filter((request) => request.url === appProfile().relayerClaimUrl);
  expect(claimPosts.length).toBeGreaterThanOrEqual(1);
  const signatures = claimPosts.map(
    (post) => (JSON.parse(post.body) as { signature: Hex }).signature,
  );
  const keys = [walletKey, ...privateKeys];
  const plain = await plainStoreText();
  const urls = requests.map((request) => request.url).join('\n');
  // The app's chain requests, and anything else it posted anywhere but the chain and the relayer.
  const chainUrls = [chain.anvilUrl, ...chain.rpcUrls];
  const otherBodies = [
    ...appEndpoint.bodies,
    ...requests
      .filter((request) => request.url !== appProfile().relayerClaimUrl)
      .filter((request) => !chainUrls.some((url) => request.url.startsWith(url)))
      .map((request) => request.body),
  ].join('\n');
  expect(appEndpoint.bodies.some((body) => body.includes('eth_sendRawTransaction'))).toBe(true);
  const claimBodies = claimPosts.map((post) => post.body).join('\n');
  const everywhere = { logs: logged.join('\n'), plain, urls, errors: failures.join('\n') };

  for (const secret of [...keys, ...signatures]) {
    for (const form of forms(secret)) {
      for (const [place, text] of Object.entries(everywhere)) {
        if (text.includes(form)) throw new Error(`a secret reached the ${place}`);
      }
      if (otherBodies.includes(form)) throw new Error('a secret reached another request');
    }
  }
  for (const key of keys) {
    for (const form of forms(key)) {
      if (claimBodies.includes(form)) throw new Error('a key went out with a claim');
    }
  }
  // The secure store does hold them: the test would see them if they leaked.
  const secure = [...Keychain.__store.entries.values()].join('\n');
  for (const key of keys) expect(secure).toContain(key.slice(2));
});
