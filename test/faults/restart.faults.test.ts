// The app killed at each step of gift creation and of claiming, then started again. Each run
// lives in its own module registry (its own stores, queues and in-memory state), stopped dead
// at step k by a promise that never settles; the "restarted" app is a fresh registry holding a
// copy of what the stores held at that moment. Afterwards no paid gift lacks its link and no
// claim is recorded twice.
import { AsyncLocalStorage } from 'node:async_hooks';

import { decodeFunctionData, keccak256, parseEther, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { devAccount } from '../../devnet/accounts';
import { giftEscrowAbi } from '../../core/config/abis';
import { STOCKS, type Stock } from '../../core/config/stocks';
import { appChain, appProfile } from '../../core/config/profile';
import { parseClaimLink } from '../../core/gift/claimLink';
import { NOT_CREATED_DEPTH } from '../../core/gift/pendingVerdict';
import type * as CreateGiftModule from '../../core/gift/createGift';
import type * as PendingModule from '../../core/gift/pendingGifts';
import type * as OpenGiftModule from '../../core/gift/openGift';
import type * as UseClaimModule from '../../core/gift/runClaim';
import type * as HistoryModule from '../../core/storage/history';
import type * as PendingStoreModule from '../../core/storage/pendingStore';
import type * as KeychainMock from '../mocks/expoSecureStore';
import { useAppRelayer } from '../appRelayer';
import { useDevnet } from '../devnet';
import { makeGift } from '../gifts';
import { giftInput } from '../giftForm';

type PlainStoreModule = {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]>;
  multiSet(pairs: [string, string][]): Promise<void>;
  setItem: jest.Mock<Promise<void>, [string, string]>;
};

type App = {
  createGift: typeof CreateGiftModule;
  pending: typeof PendingModule;
  openGift: typeof OpenGiftModule;
  claim: typeof UseClaimModule;
  history: typeof HistoryModule;
  pendingStore: typeof PendingStoreModule;
  keychain: typeof KeychainMock;
  plain: PlainStoreModule;
  viem: typeof import('viem');
};

function interop<T>(module: T | { default: T }): T {
  return (module as { default?: T }).default ?? (module as T);
}

/** One app process: a fresh registry of every module it runs. */
function bootApp(): App {
  let app: App | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    app = {
      createGift: require('../../core/gift/createGift'),
      pending: require('../../core/gift/pendingGifts'),
      openGift: require('../../core/gift/openGift'),
      claim: require('../../core/gift/runClaim'),
      history: require('../../core/storage/history'),
      pendingStore: require('../../core/storage/pendingStore'),
      keychain: require('expo-secure-store'),
      plain: interop(require('@react-native-async-storage/async-storage')),
      viem: require('viem'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return app!;
}

/** Starts the app again on what the killed one left in its stores. */
async function restart(killed: App): Promise<App> {
  const app = bootApp();
  for (const [key, value] of killed.keychain.__store.entries) {
    app.keychain.__store.entries.set(key, value);
  }
  const keys = await killed.plain.getAllKeys();
  const pairs = await killed.plain.multiGet(keys);
  await app.plain.multiSet(pairs.map(([key, value]) => [key, value ?? '']));
  return app;
}

/** The timers of one app process; once it is killed, none of them fires and it starts no more. */
type AppTimers = { dead: boolean; pending: Set<ReturnType<typeof setTimeout>> };

const appTimers = new AsyncLocalStorage<AppTimers>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

// Every timer started from within a run (`killSwitch(k).live`) belongs to that run's app.
beforeAll(() => {
  globalThis.setTimeout = ((
    handler: (...args: unknown[]) => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    const run = appTimers.getStore();
    if (!run) return realSetTimeout(handler, ms, ...args);
    const timer = realSetTimeout(
      (...given: unknown[]) => {
        run.pending.delete(timer);
        handler(...given);
      },
      ms,
      ...args,
    );
    run.pending.add(timer);
    if (run.dead) realClearTimeout(timer);
    return timer;
  }) as unknown as typeof setTimeout;
});
afterAll(() => {
  globalThis.setTimeout = realSetTimeout;
});

/**
 * Step k of a run never finishes: the app is dead from there on, and so are its timers (a
 * request's time limit, a poll). `step()` is called around every store write and network call
 * of interest; `live(work)` runs the app's side of a run.
 */
function killSwitch(at: number) {
  let count = 0;
  let onKill!: () => void;
  const killed = new Promise<'killed'>((resolve) => (onKill = () => resolve('killed')));
  const timers: AppTimers = { dead: false, pending: new Set() };
  return {
    killed,
    live<T>(work: () => Promise<T>): Promise<T> {
      return appTimers.run(timers, work);
    },
    step(): Promise<void> {
      count += 1;
      if (count !== at) return Promise.resolve();
      timers.dead = true;
      for (const timer of timers.pending) realClearTimeout(timer);
      onKill();
      return new Promise<never>(() => undefined);
    },
  };
}

/** Wraps the secure store's writes and deletes so that each is a step before and after it lands. */
function stepStores(app: App, step: () => Promise<void>) {
  const wrap =
    <A extends unknown[]>(fn: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      await step();
      await fn(...args);
      await step();
    };
  const { keychain, plain } = app;
  const { setItemAsync, deleteItemAsync } = keychain;
  jest.spyOn(keychain, 'setItemAsync').mockImplementation(wrap(setItemAsync));
  jest.spyOn(keychain, 'deleteItemAsync').mockImplementation(wrap(deleteItemAsync));
  const setItem = plain.setItem.getMockImplementation?.() ?? plain.setItem;
  jest.spyOn(plain, 'setItem').mockImplementation(wrap(setItem));
}

const devnet = useDevnet();
const alice = devAccount('alice');
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB') as Stock;
const MAX_STEPS = 40;

function escrowGift(claimKey: Address) {
  return devnet().publicClient.readContract({
    address: appProfile().contractAddress,
    abi: giftEscrowAbi,
    functionName: 'gifts',
    args: [claimKey],
  });
}

afterEach(() => jest.restoreAllMocks());

describe('gift creation killed at each step', () => {
  /** Alice's wallet client in `app`, with the send as two steps and its signed bytes seen. */
  function wallet(app: App, step: () => Promise<void>, sent: Hex[]) {
    const { viem } = app;
    const forward = viem.http(devnet().anvilUrl, { retryCount: 0 })({ chain: appChain() });
    const request = async (args: { method: string; params?: unknown }) => {
      if (args.method !== 'eth_sendRawTransaction') return forward.request(args as never);
      await step();
      sent.push((args.params as [Hex])[0]);
      const result = await forward.request(args as never);
      await step();
      return result;
    };
    return viem.createWalletClient({
      account: alice,
      chain: appChain(),
      transport: viem.custom({ request }, { retryCount: 0 }),
    });
  }

  // Up to forty runs of the app, each in a registry of its own: all CPU, and slow on a loaded
  // machine (31 s once in a full run beside a CPU load on every core).
  it('leaves every paid gift on the sent list once, with its link, after a restart', async () => {
    const outcomes: string[] = [];
    let endedEntries = 0;
    for (let at = 1; at <= MAX_STEPS; at += 1) {
      const app = bootApp();
      const kill = killSwitch(at);
      stepStores(app, kill.step);
      const sent: Hex[] = [];
      const run = kill.live(() =>
        app.createGift.createGift(
          giftInput(alice, { getWalletClient: () => wallet(app, kill.step, sent) as never }),
          {
            waitForReceipt: async (hash) => {
              await kill.step();
              return devnet().publicClient.waitForTransactionReceipt({
                hash,
                pollingInterval: 50,
              });
            },
          },
        ),
      );
      const end = await Promise.race([run.then(() => 'completed' as const), kill.killed]);
      jest.restoreAllMocks();
      if (end === 'completed') {
        outcomes.push('completed');
        break;
      }

      // Did the killed run pay for a gift? Only if its signed transaction reached the node.
      const paid = await paidClaimKey(sent);
      const after = await restart(app);
      const left = await after.pendingStore.loadPendingGifts();
      await after.pending.recoverPendingGifts();
      if (!paid) {
        // A send the node never saw may still be delivered while its nonce is open, so its key
        // is kept; once another transaction fills that nonce some blocks deep it can never land.
        expect(await after.pendingStore.loadPendingGifts()).toEqual(left);
        const hash = await devnet().walletClient('alice').sendTransaction({ to: alice.address });
        await devnet().publicClient.waitForTransactionReceipt({ hash });
        await after.pending.recoverPendingGifts();
        // Not deep enough yet: a short reorg could still undo the filler.
        expect(await after.pendingStore.loadPendingGifts()).toEqual(left);
        await devnet().publicClient.request({
          method: 'anvil_mine' as never,
          params: [`0x${NOT_CREATED_DEPTH.toString(16)}`] as never,
        });
        await after.pending.recoverPendingGifts();
      }

      const list = await after.history.loadSentGifts();
      const keys = list.map((gift) => gift.claimKey.toLowerCase());
      expect(new Set(keys).size).toBe(keys.length);
      if (paid) {
        const mine = list.filter((gift) => gift.claimKey === paid);
        expect(mine).toHaveLength(1);
        const parsed = parseClaimLink(mine[0]!.link);
        expect(parsed.kind === 'key' && privateKeyToAccount(parsed.privateKey).address).toBe(paid);
        expect((await escrowGift(paid))[8]).toBe(1);
      }
      // A paid gift's entry goes once it is recorded; an unpaid one ends as not created, its
      // gift absent from the escrow and the sent list, and recovery leaves it alone from then on.
      expect(await after.pendingStore.readPendingEntries()).toEqual([]);
      const ended = await after.pendingStore.loadPendingGifts();
      if (paid) expect(ended).toEqual([]);
      else {
        expect(ended).toEqual(left.map((entry) => ({ ...entry, ended: 'notCreated' })));
        endedEntries += ended.length;
        for (const entry of ended) {
          expect(keys).not.toContain(entry.claimKey.toLowerCase());
          expect((await escrowGift(entry.claimKey))[8]).toBe(0);
        }
      }
      outcomes.push(paid ? 'paid' : 'unpaid');
    }
    // Killed before the send (entry and index writes, the send itself), then after it (the
    // send's answer, the receipt, the sent list's pieces and manifest, the pending clean-up).
    expect(outcomes.slice(0, 6)).toEqual([...Array(5).fill('unpaid'), 'paid']);
    expect(outcomes.at(-1)).toBe('completed');
    expect(outcomes.length).toBeGreaterThan(10);
    // Runs killed between keeping the entry and the send left an entry that ended.
    expect(endedEntries).toBeGreaterThan(0);
  }, 60_000);

  /** The claim key of the gift the signed bytes created, if the node has them. */
  async function paidClaimKey(sent: Hex[]): Promise<Address | null> {
    for (const raw of sent) {
      const hash = keccak256(raw);
      // A transaction the node knows is mined at once; one it does not know never was sent.
      const known = await devnet()
        .publicClient.getTransaction({ hash })
        .catch(() => null);
      if (!known) continue;
      const receipt = await devnet().publicClient.waitForTransactionReceipt({
        hash,
        pollingInterval: 50,
      });
      if (receipt.status !== 'success') continue;
      const { args } = decodeFunctionData({ abi: giftEscrowAbi, data: known.input });
      return args[0] as Address;
    }
    return null;
  }
});

describe('claiming killed at each step', () => {
  useAppRelayer(devnet);

  it('never records a claim twice, and a claim that landed is refused when pressed again', async () => {
    const outcomes: string[] = [];
    for (let at = 1; at <= MAX_STEPS; at += 1) {
      const made = await makeGift(devnet(), 'bob', {
        token: NVDAB.address,
        fee: 500,
        value: parseEther('0.02'),
        splits: 5,
      });
      const recipient = privateKeyToAccount(keccak256(made.privateKey)).address;
      const app = bootApp();
      const kill = killSwitch(at);
      stepStores(app, kill.step);
      const realFetch = globalThis.fetch;
      globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
        if (String(input) !== appProfile().relayerClaimUrl) return realFetch(input, init);
        await kill.step();
        const response = await realFetch(input, init);
        await kill.step();
        return response;
      }) as typeof fetch;

      let end: 'completed' | 'killed';
      try {
        const run = kill.live(async () =>
          app.claim.runClaim({
            step: {
              kind: 'ready',
              ...(await app.openGift.openGift({ kind: 'key', privateKey: made.privateKey })),
            },
            wallet: { status: 'ready', address: recipient, createWallet: async () => recipient },
          }),
        );
        end = await Promise.race([run.then(() => 'completed' as const), kill.killed]);
      } finally {
        globalThis.fetch = realFetch;
        jest.restoreAllMocks();
      }
      if (end === 'completed') {
        outcomes.push('completed');
        break;
      }

      const landed = await claimed(made.claimKey, recipient);
      const after = await restart(app);
      const before = await after.history.loadReceivedClaims();
      // The user opens the link again and presses claim.
      const opened = await after.openGift.openGift({ kind: 'key', privateKey: made.privateKey });
      const outcome = await after.claim.runClaim({
        step: { kind: 'ready', ...opened },
        wallet: { status: 'ready', address: recipient, createWallet: async () => recipient },
      });
      const error = outcome.kind === 'failed' ? outcome.error : null;
      const list = await after.history.loadReceivedClaims();
      const mine = list.filter((c) => c.claimKey === made.claimKey);
      expect(mine.length).toBeLessThanOrEqual(1);
      if (landed) {
        expect(error).toBe(after.claim.ALREADY_CLAIMED);
        expect(list).toEqual(before);
      } else {
        expect(outcome.kind).toBe('claimed');
        expect(mine).toHaveLength(1);
      }
      expect(await claimed(made.claimKey, recipient)).toBe(true);
      outcomes.push(landed ? 'landed' : 'not sent');
    }
    // Around the attempt's write and before the post; then after the relayer's answer, around
    // the received list's write and around the attempt's removal.
    expect(outcomes).toEqual([
      ...Array(3).fill('not sent'),
      ...Array(5).fill('landed'),
      'completed',
    ]);
  });

  /**
   * Whether the relayer took this claim on, and once it did, whether the escrow counts it: the
   * relayer answers before its transaction is mined, so its transaction's receipt comes first.
   */
  async function claimed(claimKey: Address, recipient: Address): Promise<boolean> {
    const res = await fetch(
      `${appProfile().relayerClaimUrl}?claimKey=${claimKey}&recipient=${recipient}`,
    );
    if (res.status === 404) return false;
    const { hash } = (await res.json()) as { hash: Hex };
    await devnet().publicClient.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    return devnet().publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'hasClaimed',
      args: [claimKey, recipient],
    });
  }
});
