// The app's first chain endpoint misbehaving in front of a real devnet: reads move on to the next
// endpoint at once or after one hedge delay, screens' reads fall back, and a gift creation
// completes through the other endpoints.
import { keccak256, parseEther, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import * as Keychain from '../mocks/expoSecureStore';
import { devAccount } from '../../devnet/accounts';
import { BNB_USD } from '../../devnet/market';
import { startDevnet, type Devnet } from '../../devnet/devnet';
import { giftEscrowAbi } from '../../core/config/abis';
import { STOCKS, type Stock } from '../../core/config/stocks';
import { appProfile } from '../../core/config/profile';
import { publicClient, readBalance, readBatch } from '../../core/chain/client';
import { readFeeStatus } from '../../core/chain/fee';
import { readBnbUsd } from '../../core/chain/prices';
import { parseClaimLink } from '../../core/gift/claimLink';
import { createGift, type CreateGiftInput } from '../../core/gift/createGift';
import { readGiftStatuses } from '../../core/gift/giftStatus';
import { openGift } from '../../core/gift/openGift';
import { recoverPendingGifts } from '../../core/gift/pendingGifts';
import { loadPendingGifts } from '../../core/storage/pendingStore';
import { loadSentGifts, type SentGift } from '../../core/storage/history';
import { startFaultProxy, type Fault, type FaultProxy } from '../faultProxy';
import { makeGift } from '../gifts';
import { giftInput } from '../giftForm';
import { pointAppAt } from '../appEndpoints';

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
}, 120_000);

afterAll(async () => {
  await devnet?.stop();
});

// A fresh first endpoint for every test, so what the app learned of one test's broken endpoint
// (put after the others for a while) does not carry over into the next.
beforeEach(async () => {
  keychain.reset();
  first = await startFaultProxy(devnet.anvilUrl);
  restore = pointAppAt({ rpcUrls: [first.url, devnet.rpcUrls[1], devnet.rpcUrls[2]] });
  devnet.setEndpointDown(1, false);
  devnet.setEndpointDown(2, false);
});

afterEach(async () => {
  restore();
  await first.close();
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

/** The signed transactions one request body carries. */
function rawsIn(body: string): Hex[] {
  const parsed = JSON.parse(body) as
    { method: string; params?: unknown[] } | { method: string; params?: unknown[] }[];
  return (Array.isArray(parsed) ? parsed : [parsed])
    .filter((call) => call.method === 'eth_sendRawTransaction')
    .map((call) => call.params?.[0] as Hex);
}

/** The signed bytes of a mined transaction, as the node holds them. */
async function rawOf(hash: Hex): Promise<Hex> {
  return devnet.publicClient.request({
    method: 'eth_getRawTransactionByHash' as never,
    params: [hash] as never,
  }) as Promise<Hex>;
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
  const reads = () => readBalance(alice.address);

  it.each<[Fault, number]>([
    // Each is asked once, then put after the others; a refused connection sends nothing.
    ['refuse', 0],
    ['http500', 1],
    ['rpcError', 1],
    ['garbage', 1],
    ['lose', 1],
  ])(
    '%s: balance, contract and batched reads answer from the second endpoint, which serves the next read alone',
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
      // aggregate call, beside the batch's own. Each is tried once on the broken endpoint, with no
      // retry there, before the second endpoint is asked.
      const triesOfEach = new Map<string, number>();
      for (const body of first.bodies) {
        for (const call of callsIn(body).filter((c) => !c.startsWith('["eth_blockNumber"'))) {
          triesOfEach.set(call, (triesOfEach.get(call) ?? 0) + 1);
        }
      }
      expect([...triesOfEach.values()]).toEqual(tries > 0 ? [tries, tries] : []);
      expect(devnet.endpointCalls(1)).toBeGreaterThan(callsBefore);

      // Put after the others: the next read never reaches it.
      const asked = first.httpRequests;
      await expect(reads()).resolves.toBe(balance);
      expect(first.httpRequests).toBe(asked);
    },
  );

  it('a hung first endpoint costs one hedge: the second answers while the first still holds the read', async () => {
    await first.set('hang');
    const before = devnet.endpointCalls(1);
    const balance = await readBalance(alice.address);
    expect(balance).toBe(await devnet.publicClient.getBalance({ address: alice.address }));
    // Answered while the hung request is still open: no read waited for its timeout.
    expect(first.held.length).toBeGreaterThan(0);
    expect(first.held[0]!.caller).toBe('waiting');
    expect(devnet.endpointCalls(1)).toBeGreaterThan(before);
    // Hung once, it goes last: the next reads are not sent to it at all.
    const held = first.held.length;
    await Promise.all([readBalance(alice.address), readBnbUsd()]);
    expect(first.held.length).toBe(held);
    expect(first.held.every((request) => request.caller === 'waiting')).toBe(true);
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
  // The signed transaction goes to the first endpoint, and to the others when it fails or does
  // not answer within the hedge delay.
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
    ['answers garbage', 'garbage'],
    ['refuses the connection', 'refuse'],
    ['hangs', 'hang'],
  ])(
    'completes when it %s at the send: the same signed bytes go to the others, under the same hash',
    async (_case, fault) => {
      const nonce = await devnet.publicClient.getTransactionCount({ address: alice.address });
      await first.set(downFrom('eth_sendRawTransaction', fault));
      const outcome = await createGift(input());
      if (outcome.kind !== 'created')
        throw new Error(`expected a created gift, got ${outcome.kind}`);
      const { txHash } = outcome.gift;
      const mined = await devnet.publicClient.getTransaction({ hash: txHash });
      expect(mined.nonce).toBe(nonce);
      const raw = await rawOf(txHash);
      expect(keccak256(raw)).toBe(txHash);
      // Whatever reached the broken endpoint was those very bytes.
      const offered = first.bodies.flatMap((body) => rawsIn(body));
      if (fault !== 'refuse') expect(offered).toEqual([raw]);
      expect(await devnet.publicClient.getTransactionCount({ address: alice.address })).toBe(
        nonce + 1,
      );
      await expectEveryPaidGiftListed();
      expect(await loadPendingGifts()).toEqual([]);
    },
  );
});
