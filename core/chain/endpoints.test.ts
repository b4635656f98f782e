// The endpoint pool against a real devnet, its first endpoint a fault proxy: a broken or hung
// endpoint costs one hedge at most and then goes last, a lagging one serves no reads, a send fails
// over with the same bytes, and the create's nonce never replaces a pending create.
import {
  createPublicClient,
  keccak256,
  parseEther,
  type Address,
  type Chain,
  type Hex,
  type PublicClient,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import * as Keychain from '../../test/mocks/expoSecureStore';
import { devAccount } from '../../devnet/accounts';
import { devnetChain, startDevnet, type Devnet } from '../../devnet/devnet';
import { pointAppAt } from '../../test/appEndpoints';
import { startFaultProxy, type Fault, type FaultProxy } from '../../test/faultProxy';
import { startFaultyEndpoints } from '../../test/faultyEndpoints';
import { makeGift } from '../../test/gifts';
import { giftEscrowAbi } from '../config/abis';
import { appProfile } from '../config/profile';
import { STOCKS } from '../config/stocks';
import { nextNonce } from '../gift/nextNonce';
import { addPendingGift } from '../storage/pendingStore';
import { makeWalletClient } from './walletClient';
import { createEndpointPool, ENDPOINT_SETTINGS, type EndpointPool } from './endpoints';

const keychain = Keychain.__store;
const alice = devAccount('alice');
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;

/**
 * The devnet lives for the whole run, so its chain state and call counters carry over between
 * tests; the proxy is replaced before each test, which is why its logs can be compared with exact
 * lists.
 */
let devnet: Devnet;
let first: FaultProxy;
let chain: Chain;

beforeAll(async () => {
  devnet = await startDevnet();
  chain = devnetChain(devnet.anvilUrl);
  // Enough history for an endpoint to serve the chain as it stood 100 blocks ago.
  await devnet.publicClient.request({ method: 'anvil_mine' as never, params: ['0x80'] as never });
}, 120_000);

afterAll(async () => {
  // The devnet is still undefined if its start failed, and a throw here would add a second error
  // on top of the real one.
  await devnet?.stop();
});

beforeEach(async () => {
  keychain.reset();
  first = await startFaultProxy(devnet.anvilUrl);
});

afterEach(async () => {
  await first.close();
});

/** A pool over the fault proxy and the devnet's two other endpoints, on a clock the test moves. */
function pool(): { pool: EndpointPool; client: PublicClient; later(ms: number): void } {
  // The offset shifts only the time the pool reads, which ages demotions and known heads. The
  // hedge timer runs on real time, so moving this clock never fires it.
  let offset = 0;
  const made = createEndpointPool(
    [first.url, devnet.rpcUrls[1], devnet.rpcUrls[2]],
    ENDPOINT_SETTINGS,
    () => Date.now() + offset,
  );
  return {
    pool: made,
    client: createPublicClient({ chain, transport: made.transport, pollingInterval: 50 }),
    later: (ms) => (offset += ms),
  };
}

/** The calls the first endpoint got other than head probes. */
const readsAtFirst = () => first.methods.filter((method) => method !== 'eth_blockNumber');

const freshAddress = (): Address => privateKeyToAccount(generatePrivateKey()).address;

describe('reads', () => {
  it('a healthy first endpoint serves alone, its head probe inside the read’s own request', async () => {
    const { client, pool: endpoints } = pool();
    // The counter keeps running across tests, so only the difference from this baseline means
    // anything.
    const calls = devnet.endpointCalls(1);
    await client.getBalance({ address: alice.address });
    // The race starts the head probes and then the read in the same tick, and the batching
    // transport joins the two into one HTTP request.
    expect(first.httpRequests).toBe(1);
    expect([...first.methods].sort()).toEqual(['eth_blockNumber', 'eth_getBalance']);
    // The second endpoint got its head probe, nothing else.
    expect(devnet.endpointCalls(1) - calls).toBe(1);
    // All heads are known by now because an answer is held back until the other endpoints' young
    // probes settle, for at most the hedge delay.
    expect(endpoints.view().map((e) => e.head !== null)).toEqual([true, true, true]);
  });

  it.each<[Fault]>([['http500'], ['garbage'], ['rpcError'], ['refuse']])(
    '%s: answered by the second endpoint, and the first goes last until its time is up',
    async (fault) => {
      const { client, pool: endpoints, later } = pool();
      await first.set(fault);
      const balance = await devnet.publicClient.getBalance({ address: alice.address });
      // The read and its head probe can both fail here, yet they demote the endpoint once, since
      // demoting an already demoted endpoint does nothing.
      await expect(client.getBalance({ address: alice.address })).resolves.toBe(balance);
      expect(endpoints.view()[0]!.demoted).toBe(true);

      const asked = first.httpRequests;
      // The proxy works again while its demotion still runs: only time brings an endpoint back,
      // because a demoted one gets neither reads nor head probes that could show it has recovered.
      await first.set('forward');
      await client.getBalance({ address: alice.address });
      expect(first.httpRequests).toBe(asked);

      // A first failure demotes for exactly demoteMs, 30,000 ms, so this step is just enough. Had
      // the incident counted as two failures, the endpoint would stay back for 60,000 ms and the
      // checks below would fail.
      later(ENDPOINT_SETTINGS.demoteMs);
      await client.getBalance({ address: alice.address });
      expect(readsAtFirst()).toContain('eth_getBalance');
      expect(endpoints.view()[0]!.demoted).toBe(false);
    },
  );

  it('a hung first endpoint: the second answers after one hedge while the first still holds the read', async () => {
    const { client, pool: endpoints } = pool();
    await first.set('hang');
    // With no recent answers to go by, the hedge delay is its minimum: max(1,000, 2 × 0) = 1,000
    // ms. The timer then demotes the first endpoint and asks the second, without cancelling the
    // first request.
    const balance = await client.getBalance({ address: alice.address });
    expect(balance).toBe(await devnet.publicClient.getBalance({ address: alice.address }));
    // One held request, not two, because the head probe and the read share a batch. It is still
    // open since the endpoint's own timeout is 15 seconds, far beyond the hedge.
    expect(first.held).toHaveLength(1);
    expect(first.held[0]!.caller).toBe('waiting');
    expect(endpoints.view()[0]!.demoted).toBe(true);
    // Later reads go straight to the others.
    await Promise.all([
      client.getBalance({ address: alice.address }),
      client.getBlockNumber({ cacheTime: 0 }),
    ]);
    // Both reads had to reach the pool for this to count: a cacheTime of 0 stops viem from
    // answering the block number out of its cache.
    expect(first.held).toHaveLength(1);
  });

  it('an endpoint that refuses one method keeps its place for the others', async () => {
    const picky = await startFaultyEndpoints(devnet.anvilUrl, 1);
    try {
      // The read moves on to the next endpoint, but the race skips the demotion when the error
      // code says that the method or its parameters are not served.
      picky.failWhen = (call) => call.method === 'eth_getCode';
      const endpoints = createEndpointPool([picky.urls[0]!, devnet.rpcUrls[1], devnet.rpcUrls[2]]);
      const client = createPublicClient({ chain, transport: endpoints.transport });
      const code = await client.getCode({ address: appProfile().contractAddress });
      // Bare "0x" has length 2, so anything longer is real code; an undefined result fails here
      // too.
      expect(code?.length).toBeGreaterThan(2);
      expect(endpoints.view()[0]!.demoted).toBe(false);
      await client.getBalance({ address: alice.address });
      expect(picky.methods).toContain('eth_getBalance');
    } finally {
      await picky.stop();
    }
  });

  it('a revert is the answer: it is not asked of the other endpoints', async () => {
    const { client } = pool();
    const calls = devnet.endpointCalls(1);
    // readContract sends the claim as an eth_call, so the revert comes back without a transaction
    // being mined. The race rejects at once on such an error instead of launching the next
    // endpoint.
    await expect(
      client.readContract({
        address: appProfile().contractAddress,
        abi: giftEscrowAbi,
        functionName: 'claim',
        args: [alice.address, alice.address, '0x'],
      } as never),
    ).rejects.toThrow();
    expect(readsAtFirst()).toEqual(['eth_call']);
    // The second endpoint saw its head probe only.
    expect(devnet.endpointCalls(1) - calls).toBe(1);
  });
});

describe('an endpoint 100 blocks behind', () => {
  beforeEach(async () => {
    // Well past the allowed lag of 8: with the best head at 130 this endpoint reports 30, and 30 +
    // 8 < 130. This hook runs after the outer one, so it changes the proxy made for this test.
    first.behindBlocks = 100n;
    await first.set('behind');
  });

  it('serves no balance, no gift and no receipt: the ones at the head do', async () => {
    const { client, pool: endpoints, later } = pool();
    // A new address had nothing 100 blocks ago, so the right balance can only come from an
    // endpoint at the head.
    const fresh = freshAddress();
    await devnet.fund(fresh, parseEther('2'));
    const made = await makeGift(devnet, 'bob', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.01'),
    });

    // An endpoint with no known head does not count as lagging, so the first one is still asked.
    // Its answer is dropped once the heads are in, and the race moves on without demoting it.
    await expect(client.getBalance({ address: fresh })).resolves.toBe(parseEther('2'));
    expect(endpoints.view().map((e) => e.lagging)).toEqual([true, false, false]);
    // The escrow's record as the head has it, never "no gift" from the old chain.
    const record = await client.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [made.claimKey],
    });
    expect(record[8]).toBe(1);
    const receipt = await client.waitForTransactionReceipt({ hash: made.hash, timeout: 10_000 });
    expect(receipt.status).toBe('success');
    // Only the very first read asked it, before its head was known; the rest never did.
    expect(readsAtFirst()).toEqual(['eth_getBalance']);

    // Caught up: once its head is asked again, it serves reads again.
    await first.set('forward');
    later(ENDPOINT_SETTINGS.headRefreshMs);
    // Two reads are needed. The order is fixed before the new probe answers, so this one still
    // passes over the first endpoint and only refreshes its head; the next read finds it caught
    // up.
    await client.getBalance({ address: fresh });
    await client.getBalance({ address: fresh });
    expect(endpoints.view()[0]!.lagging).toBe(false);
    expect(readsAtFirst().filter((m) => m === 'eth_getBalance').length).toBeGreaterThan(1);
  });

  it('a revert from the old chain is no answer: the head is asked', async () => {
    const { client } = pool();
    const made = await makeGift(devnet, 'bob', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.01'),
    });
    // The sender may take back a gift the head holds; on the old chain there is none to take.
    const refund = {
      account: devAccount('bob').address,
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'refund',
      args: [made.claimKey],
    } as const;
    // Shows that the refund is valid at the head, so a rejection through the pool could only come
    // from the old chain.
    await expect(devnet.publicClient.simulateContract(refund)).resolves.toBeDefined();
    // A revert normally ends the race, but it is checked against the heads first; from a lagging
    // endpoint it turns into a lagging error and the next endpoint is asked.
    await expect(client.simulateContract(refund)).resolves.toBeDefined();
    expect(readsAtFirst()).toEqual(['eth_call']);
  });

  it('a send goes to an endpoint at the head first', async () => {
    const { client } = pool();
    // Sends start no head probes, so this read is what teaches the pool that the first endpoint
    // lags. Without it the send would go there first, in list order.
    await client.getBalance({ address: alice.address });
    const wallet = devnet.walletClient('alice');
    const request = await wallet.prepareTransactionRequest({
      to: freshAddress(),
      value: parseEther('0.001'),
    });
    const raw = await wallet.signTransaction(request as never);
    const calls = devnet.endpointCalls(1);
    const hash = await client.request({ method: 'eth_sendRawTransaction', params: [raw] });
    expect(hash).toBe(keccak256(raw));
    expect(first.methods).not.toContain('eth_sendRawTransaction');
    expect(devnet.endpointCalls(1)).toBe(calls + 1);
  });

  it('a head within the allowed lag still serves', async () => {
    // The comparison is strict, so exactly 8 blocks behind is still allowed: with the best head at
    // 130, a head of 122 gives 122 + 8 = 130, which is not below 130.
    first.behindBlocks = BigInt(ENDPOINT_SETTINGS.maxLagBlocks);
    const { client, pool: endpoints } = pool();
    await client.getBalance({ address: alice.address });
    // The first read goes out before any head is known; this second one is ordered with the heads
    // in hand and still picks the first endpoint.
    await client.getBalance({ address: alice.address });
    expect(endpoints.view()[0]!.lagging).toBe(false);
    expect(readsAtFirst()).toEqual(['eth_getBalance', 'eth_getBalance']);
  });
});

describe('sends', () => {
  // Signs without sending, so a test can set its fault in between and work out the expected hash
  // from the exact bytes.
  async function signed(): Promise<Hex> {
    const wallet = devnet.walletClient('alice');
    const request = await wallet.prepareTransactionRequest({
      to: freshAddress(),
      value: parseEther('0.001'),
    });
    return wallet.signTransaction(request as never);
  }

  it.each<[Fault]>([['http500'], ['garbage'], ['hang'], ['lose'], ['refuse']])(
    '%s at the send: the same bytes land through another endpoint, under their own hash',
    async (fault) => {
      const { client } = pool();
      const raw = await signed();
      await first.set(fault);
      // If the first endpoint did pass the bytes on, the next may answer that it already knows
      // them; the pool takes that as success and returns the same hash.
      const hash = await client.request({
        method: 'eth_sendRawTransaction',
        params: [raw],
      });
      expect(hash).toBe(keccak256(raw));
      const receipt = await client.waitForTransactionReceipt({ hash, timeout: 10_000 });
      expect(receipt.status).toBe('success');
      if (fault !== 'refuse') {
        const offered = first.bodies.filter((body) => body.includes('eth_sendRawTransaction'));
        // One offer only: neither the pool nor its HTTP transport retries an endpoint within a
        // request.
        expect(offered).toHaveLength(1);
        expect(offered[0]).toContain(raw.slice(2));
      }
    },
  );

  it('a healthy first endpoint takes the send alone', async () => {
    const { client } = pool();
    const raw = await signed();
    const calls = devnet.endpointCalls(1) + devnet.endpointCalls(2);
    const hash = await client.request({ method: 'eth_sendRawTransaction', params: [raw] });
    expect(hash).toBe(keccak256(raw));
    // No eth_blockNumber appears here because a send, unlike a read, does not ask for heads.
    expect(first.methods).toEqual(['eth_sendRawTransaction']);
    expect(devnet.endpointCalls(1) + devnet.endpointCalls(2)).toBe(calls);
  });
});

describe('the nonce of a create', () => {
  // The preferred endpoint is at the head but its pool missed alice's earlier create: it counts
  // only what is mined. The devnet's other endpoints hold the create.
  let restore = () => {};
  beforeEach(async () => {
    first.behindBlocks = 0n;
    await first.set('behind');
    restore = pointAppAt({ rpcUrls: [first.url, devnet.rpcUrls[1], devnet.rpcUrls[2]] });
    // With automine off a sent transaction stays pending, which is what makes the mined and
    // pending counts differ.
    await devnet.publicClient.request({
      method: 'evm_setAutomine' as never,
      params: [false] as never,
    });
  });
  afterEach(async () => {
    await devnet.publicClient.request({
      method: 'evm_setAutomine' as never,
      params: [true] as never,
    });
    // Mines whatever the test left in the pool. The devnet is shared, and a leftover transaction
    // would put the next test's pending nonce above its mined count.
    await devnet.publicClient.request({ method: 'evm_mine' as never });
    restore();
  });

  // Stores a pending gift under the hash and nonce of a signed transaction and returns that nonce.
  // The record looks the same either way; `send` decides whether a node holds the transaction.
  async function pendingCreate(send: boolean): Promise<number> {
    const wallet = devnet.walletClient('alice');
    const request = await wallet.prepareTransactionRequest({
      to: freshAddress(),
      value: parseEther('0.001'),
    });
    const raw = await wallet.signTransaction(request as never);
    if (send) await devnet.publicClient.sendRawTransaction({ serializedTransaction: raw });
    const key = generatePrivateKey();
    await addPendingGift({
      claimKey: privateKeyToAccount(key).address,
      privateKey: key,
      symbol: 'NVDAB',
      tokenAddress: NVDAB.address,
      usd: 5,
      splits: 1,
      claimableAt: 0,
      mode: 'normal',
      txHash: keccak256(raw),
      from: alice.address,
      nonce: request.nonce,
      createdAt: Date.now(),
    });
    return request.nonce;
  }

  it('goes above a pending create some endpoint holds, though the preferred one missed it', async () => {
    const pending = await pendingCreate(true);
    const mined = await devnet.publicClient.getTransactionCount({ address: alice.address });
    // Nothing else of alice's is pending, so the create sits right at the mined count. If that is
    // 5, the preferred endpoint would offer 5 again and a new create would replace this one; the
    // expected nonce is 6.
    expect(pending).toBe(mined);
    expect(await nextNonce(makeWalletClient(alice), alice.address)).toBe(pending + 1);
  });

  it('takes the nonce of a pending create no endpoint holds: it can never land', async () => {
    const pending = await pendingCreate(false);
    // Going one higher would leave a gap at a nonce nobody sent, and the new create would wait
    // behind it.
    expect(await nextNonce(makeWalletClient(alice), alice.address)).toBe(pending);
  });

  it('is the pending count when no create is pending', async () => {
    const count = await devnet.publicClient.getTransactionCount({
      address: alice.address,
      blockTag: 'pending',
    });
    expect(await nextNonce(makeWalletClient(alice), alice.address)).toBe(count);
  });
});
