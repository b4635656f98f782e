// The app's first chain endpoint misbehaving in front of a real devnet: reads fail over in list
// order, screens' reads fall back, and a gift creation either completes or leaves a pending gift
// that recovery records.
import { parseEther, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import * as Keychain from '../mocks/expoSecureStore';
import { devAccount } from '../../devnet/accounts';
import { BNB_USD } from '../../devnet/market';
import { startDevnet, type Devnet } from '../../devnet/devnet';
import { giftEscrowAbi } from '../../core/config/abis';
import { STOCKS, type Stock } from '../../core/config/stocks';
import { appProfile } from '../../core/config/profile';
import { publicClient, READ_TIMEOUT_MS, readBalance, readBatch } from '../../core/chain/client';
import { readFeeStatus } from '../../core/chain/fee';
import { readBnbUsd } from '../../core/chain/prices';
import { parseClaimLink } from '../../core/gift/claimLink';
import { createGift, ON_ITS_WAY, type CreateGiftInput } from '../../core/gift/createGift';
import { readGiftStatuses } from '../../core/gift/giftStatus';
import { openGift } from '../../core/gift/openGift';
import { recoverPendingGifts } from '../../core/gift/pendingGifts';
import { loadPendingGifts } from '../../core/storage/pendingStore';
import { loadSentGifts, type SentGift } from '../../core/storage/history';
import { startFaultProxy, type Fault, type FaultProxy } from '../faultProxy';
import { makeGift } from '../gifts';
import { giftInput } from '../giftForm';
import { pointAppAt } from '../appEndpoints';

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

// The app's endpoints: the fault proxy first, then the devnet's own two forwarding endpoints, all
// in front of one anvil.
const keychain = Keychain.__store;
const alice = devAccount('alice');
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB') as Stock;

let devnet: Devnet;
let first: FaultProxy;
let restore = () => {};

beforeAll(async () => {
  devnet = await startDevnet();
  first = await startFaultProxy(devnet.anvilUrl);
  restore = pointAppAt({ rpcUrls: [first.url, devnet.rpcUrls[1], devnet.rpcUrls[2]] });
}, 120_000);

afterAll(async () => {
  restore();
  await first?.close();
  await devnet?.stop();
});

beforeEach(async () => {
  keychain.reset();
  await first.set('forward');
  devnet.setEndpointDown(1, false);
  devnet.setEndpointDown(2, false);
  first.reset();
});

const input = (over: Partial<CreateGiftInput> = {}) => giftInput(alice, over);

async function escrowStatus(claimKey: Address): Promise<number> {
  const record = await devnet.publicClient.readContract({
    address: appProfile().contractAddress,
    abi: giftEscrowAbi,
    functionName: 'gifts',
    args: [claimKey],
  });
  return record[8];
}

function keyOf(gift: SentGift): Address {
  const parsed = parseClaimLink(gift.link);
  if (parsed.kind !== 'key') throw new Error('stored link does not parse');
  return privateKeyToAccount(parsed.privateKey).address;
}

/** The JSON-RPC calls one request body carries, each as its method and parameters. */
function callsIn(body: string): string[] {
  const parsed = JSON.parse(body) as
    { method: string; params?: unknown } | { method: string; params?: unknown }[];
  return (Array.isArray(parsed) ? parsed : [parsed]).map(({ method, params }) =>
    JSON.stringify([method, params]),
  );
}

/** Every gift the escrow holds for alice's sends must be on the sent list exactly once, with its key. */
async function expectEveryPaidGiftListed(): Promise<SentGift[]> {
  const sent = await loadSentGifts();
  const keys = sent.map((gift) => gift.claimKey.toLowerCase());
  expect(new Set(keys).size).toBe(keys.length);
  for (const gift of sent) {
    expect(keyOf(gift)).toBe(gift.claimKey);
    expect(await escrowStatus(gift.claimKey)).toBe(1);
  }
  return sent;
}

describe('reads with a broken first endpoint', () => {
  it.each<[Fault, number]>([
    // Every one of these is retried twice on the same endpoint before the next one is asked.
    ['refuse', 0],
    ['http500', 3],
    ['rpcError', 3],
    ['garbage', 3],
    ['lose', 3],
  ])(
    '%s: balance, contract and batched reads answer from the second endpoint',
    async (fault, tries) => {
      const callsBefore = devnet.endpointCalls(1);
      await first.set(fault);
      const [balance, fee, batch] = await Promise.all([
        readBalance(alice.address),
        publicClient.readContract({
          address: appProfile().contractAddress,
          abi: giftEscrowAbi,
          functionName: 'baseFeeBps',
        }),
        readBatch([
          { address: appProfile().contractAddress, abi: giftEscrowAbi, functionName: 'baseFeeBps' },
          {
            address: appProfile().contractAddress,
            abi: giftEscrowAbi,
            functionName: 'feeBpsFor',
            args: [alice.address],
          },
        ]),
      ]);
      expect(balance).toBe(await devnet.publicClient.getBalance({ address: alice.address }));
      expect(fee).toBe(100);
      expect(batch.map((entry) => entry.status)).toEqual(['success', 'success']);
      // The concurrent reads leave as one batched request: the balance and the fee folded into one
      // aggregate call, beside the batch's own. Each call is then tried `tries` times in all before
      // the second endpoint is asked. A retry leaves on its own backoff timer, so the two calls'
      // retries share an HTTP request only when those timers fire in the same pass; what is
      // counted is the tries of each call.
      if (tries > 0) expect(callsIn(first.bodies[0]!)).toHaveLength(2);
      const triesOfEach = new Map<string, number>();
      for (const body of first.bodies) {
        for (const call of callsIn(body)) triesOfEach.set(call, (triesOfEach.get(call) ?? 0) + 1);
      }
      expect([...triesOfEach.values()]).toEqual(tries > 0 ? [tries, tries] : []);
      expect(devnet.endpointCalls(1)).toBeGreaterThan(callsBefore);
    },
  );

  it('a hung first endpoint is given up after its timeout and retries, then the second answers', async () => {
    await first.set('hang');
    // The client's clock is fake and moves only here: to its next timer (the batch, the pause
    // before a retry) until its next request leaves; then, once the first endpoint holds that
    // request, by the timeout less a millisecond, and by one more. The client gives up on a
    // request by aborting its fetch.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const fetches = jest.spyOn(globalThis, 'fetch');
    const aborts = jest.spyOn(AbortController.prototype, 'abort');
    try {
      const started = Date.now();
      const read = readBalance(alice.address);
      const untilFetches = async (count: number) => {
        for (let i = 0; fetches.mock.calls.length < count; i += 1) {
          if (i === 1000) throw new Error(`Timed out waiting for request ${count} to leave`);
          if (jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
          else await realSleep(5);
        }
      };
      for (let tries = 1; tries <= 3; tries += 1) {
        await untilFetches(tries);
        await first.until(() => first.held.length === tries, `try ${tries} to arrive`);
        const aborted = aborts.mock.calls.length;
        await jest.advanceTimersByTimeAsync(READ_TIMEOUT_MS - 1);
        expect(aborts.mock.calls.length).toBe(aborted);
        await jest.advanceTimersByTimeAsync(1);
        expect(aborts.mock.calls.length).toBeGreaterThan(aborted);
        await first.until(() => first.held[tries - 1]!.caller === 'gone', `try ${tries} to end`);
      }
      // The second endpoint's request leaves, and its answer comes with the clock standing still.
      await untilFetches(4);
      await expect(read).resolves.toBeGreaterThan(0n);
      // Three tries of one timeout each, and no fourth.
      expect(first.httpRequests).toBe(3);
      expect(first.held.map((h) => h.caller)).toEqual(['gone', 'gone', 'gone']);
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(3 * READ_TIMEOUT_MS);
      expect(took).toBeLessThan(4 * READ_TIMEOUT_MS);
    } finally {
      fetches.mockRestore();
      aborts.mockRestore();
      jest.useRealTimers();
    }
  });

  it('with every endpoint failing, the screens’ reads give their fallbacks', async () => {
    const made = await makeGift(devnet, 'bob', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.01'),
    });
    await first.set('http500');
    devnet.setEndpointDown(1, true);
    devnet.setEndpointDown(2, true);

    expect(await readBnbUsd()).toBeNull();
    expect((await readFeeStatus(alice.address)).bps).toBe(100);
    const statuses = await readGiftStatuses([{ claimKey: made.claimKey } as SentGift]);
    expect(statuses).toEqual({ [made.claimKey]: { kind: 'unknown' } });
    // The claim screen shows a failure's first line: one short sentence, no URL or request dump.
    const failure = await openGift({ kind: 'key', privateKey: made.privateKey }).then(
      () => null,
      (error: Error) => error.message.split('\n')[0],
    );
    expect(failure).toMatch(/^[A-Z][^\n]{3,80}\.$/);
    expect(failure).not.toMatch(/127\.0\.0\.1|0x/);

    // Back up: the same reads answer again.
    await first.set('forward');
    expect(await readBnbUsd()).toBe(BNB_USD);
    expect((await openGift({ kind: 'key', privateKey: made.privateKey })).gift.claimsMade).toBe(0);
  });
});

describe('the first endpoint going down during a gift creation', () => {
  // The wallet client sends through the first endpoint alone; reads (the receipt) fail over.
  const downFrom = (method: string, fault: Fault) => {
    let down = false;
    return (methods: string[]): Fault => {
      if (methods.includes(method)) down = true;
      return down ? fault : 'forward';
    };
  };

  it('completes when the endpoint dies right after taking the transaction', async () => {
    let taken = false;
    await first.set((methods) => {
      if (taken) return 'refuse';
      if (methods.includes('eth_sendRawTransaction')) taken = true;
      return 'forward';
    });
    const outcome = await createGift(input());
    if (outcome.kind !== 'created') throw new Error(`expected a created gift, got ${outcome.kind}`);
    const sent = await expectEveryPaidGiftListed();
    expect(sent[0]?.link).toBe(outcome.gift.link);
    expect(await loadPendingGifts()).toEqual([]);
  });

  it('completes when the send is taken but its answer is lost: the other endpoints show the gift', async () => {
    const listed = (await loadSentGifts()).length;
    await first.set(downFrom('eth_sendRawTransaction', 'lose'));
    const outcome = await createGift(input());
    if (outcome.kind !== 'created') throw new Error(`expected a created gift, got ${outcome.kind}`);
    const sent = await expectEveryPaidGiftListed();
    expect(sent).toHaveLength(listed + 1);
    expect(sent[0]?.link).toBe(outcome.gift.link);
    expect(await loadPendingGifts()).toEqual([]);
    expect(await recoverPendingGifts()).toEqual({ recorded: [], dropped: [], kept: [] });
  });

  it.each<[string, Fault]>([
    ['answers 500', 'http500'],
    ['refuses the connection', 'refuse'],
  ])(
    'sends nothing when it %s at the send, and keeps the key until the nonce is filled',
    async (_case, fault) => {
      const nonce = await devnet.publicClient.getTransactionCount({ address: alice.address });
      await first.set(downFrom('eth_sendRawTransaction', fault));
      await expect(createGift(input())).rejects.toThrow(ON_ITS_WAY);
      expect(await devnet.publicClient.getTransactionCount({ address: alice.address })).toBe(nonce);
      // No endpoint has the transaction, but its nonce is open: it could still be delivered.
      const pending = await loadPendingGifts();
      expect(pending).toHaveLength(1);
      expect(await escrowStatus(pending[0]!.claimKey)).toBe(0);
      await first.set('forward');
      expect((await recoverPendingGifts()).kept).toEqual([pending[0]!.claimKey]);
      // The next gift takes that nonce; the first can never land now.
      await createGift(input());
      expect((await recoverPendingGifts()).dropped).toEqual([pending[0]!.claimKey]);
      await expectEveryPaidGiftListed();
    },
  );
});
