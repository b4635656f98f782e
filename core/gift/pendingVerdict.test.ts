// The drop rule of a pending gift, against the devnet's three endpoints and a stand-in for a
// faulty one: a key is forgotten only when its transaction provably cannot land.
import { createServer, type Server } from 'node:http';
import { createWalletClient, encodeFunctionData, http, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { devAddress } from '../../devnet/accounts';
import { deadEndpoints } from '../../test/deadEndpoints';
import { useDevnet } from '../../test/devnet';
import { makeGift, placeGift } from '../../test/gifts';
import { listenOnLoopback } from '../../test/listen';
import { giftEscrowAbi } from '../config/abis';
import { STOCKS } from '../config/stocks';
import { appProfile } from '../config/profile';
import { nodeAnswered, pendingVerdict, type PendingTx } from './pendingVerdict';

/**
 * Drives pendingVerdict to each of its outcomes by moving a local chain under a hand-built entry,
 * and checks how nodeAnswered sorts send errors. A test usually takes an entry from unsent,
 * changes the chain with fillNonce, mineBlocks or placeGift, then asks for the verdict. Order
 * matters: the entry must read Alice's nonce before fillNonce spends it, or the filled slot would
 * not be the entry's own. The tests share Alice's account and the endpoints, so nonces are read
 * afresh and a downed endpoint is brought back afterwards.
 */
const devnet = useDevnet();
const alice = devAddress('alice');
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;

type RpcCall = { id: number; method: string; params?: unknown[] };

/**
 * An endpoint that forwards to the node but says it knows no receipt and no gift: what a node
 * that lags or lost its pool looks like from outside.
 */
let liar: Server;
let liarUrl: string;
beforeAll(async () => {
  liar = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The clients under test batch their questions, so a body may hold an array of calls or a
      // single one; both are handled as a list.
      const parsed = JSON.parse(Buffer.concat(chunks).toString()) as RpcCall | RpcCall[];
      void Promise.all(
        [parsed].flat().map(async (call) => {
          // viem turns a null receipt into TransactionReceiptNotFoundError, which viewOf reads as
          // 'none': a firm answer, not a missing one.
          if (call.method === 'eth_getTransactionReceipt') {
            return { jsonrpc: '2.0', id: call.id, result: null };
          }
          // The gifts answer has nine fields of one 32-byte word, 64 hex digits each, so 576 zeros
          // decode to status 0 and isOurGift says false instead of the read failing.
          if (call.method === 'eth_call') {
            return { jsonrpc: '2.0', id: call.id, result: `0x${'0'.repeat(64 * 9)}` };
          }
          const answer = await fetch(devnet().anvilUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(call),
          });
          return answer.json();
        }),
      ).then((answers) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The reply keeps the request's shape: an array for a batch, a bare object for a single
        // call.
        res.end(JSON.stringify(Array.isArray(parsed) ? answers : answers[0]));
      });
    });
  });
  liarUrl = await listenOnLoopback(liar);
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      liar.close(() => resolve());
      // close() waits for open connections to end; cutting them lets its callback run despite
      // kept-alive sockets.
      liar.closeAllConnections();
    }),
);

afterEach(() => {
  // Done here and not at the end of a test, so a failed expectation cannot leave the endpoint down
  // for the next one.
  devnet().setEndpointDown(2, false);
});

const nonceNow = () => devnet().publicClient.getTransactionCount({ address: alice });

/** A signed-but-unsent gift transaction as its pending entry knows it. */
async function unsent(over: Partial<PendingTx> = {}): Promise<PendingTx> {
  // The fresh claim key has no escrow record and the made-up hash no receipt, so by default the
  // nonce decides. The overrides are spread last, so even an explicit undefined replaces a
  // default.
  return {
    claimKey: privateKeyToAccount(generatePrivateKey()).address,
    txHash: `0x${'ab'.repeat(32)}` as Hex,
    from: alice,
    nonce: await nonceNow(),
    ...over,
  };
}

/** Any mined transaction of Alice's: it fills the nonce an unsent gift was signed with. */
async function fillNonce() {
  const hash = await devnet().walletClient('alice').sendTransaction({ to: alice, value: 1n });
  // Waiting for the receipt makes sure the transaction sits in a block before more blocks are
  // counted on top of it.
  await devnet().publicClient.waitForTransactionReceipt({ hash, timeout: 10_000 });
}

async function mineBlocks(count: number) {
  // anvil_mine takes the count as a hex quantity, 3 becoming 0x3; the client's types do not list
  // the method, hence the casts.
  await devnet().publicClient.request({
    method: 'anvil_mine' as never,
    params: [`0x${count.toString(16)}`] as never,
  });
}

describe('pendingVerdict', () => {
  it('keeps an unsent gift while its nonce is open or only just filled, and drops it once the filling transaction is deep', async () => {
    const tx = await unsent();
    expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls })).toBe('keep');
    await fillNonce();
    // One block could still be undone: the gift is not given up yet.
    expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls, depth: 3 })).toBe('keep');
    // Say nonce 7 is filled in block 100. With depth 3, head 100 reads the count at block 97 and
    // head 102 at block 99, both still 7. Head 103 reads block 100, where the count is 8, above 7,
    // and the gift is dropped.
    await mineBlocks(2);
    expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls, depth: 3 })).toBe('keep');
    await mineBlocks(1);
    expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls, depth: 3 })).toBe('drop');
  });

  it('keeps a filled-nonce gift while one endpoint cannot be asked', async () => {
    const tx = await unsent();
    await fillNonce();
    await mineBlocks(3);
    // The blocks mined satisfy the default depth, so the outage alone holds the gift: this
    // endpoint's view is all null, and a drop on the nonce needs every view to agree.
    devnet().setEndpointDown(2, true);
    expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls })).toBe('keep');
  });

  it('keeps a gift of an older entry that holds no nonce, whatever the chain says', async () => {
    const tx = await unsent({ nonce: undefined });
    await fillNonce();
    await mineBlocks(3);
    expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls })).toBe('keep');
  });

  it('records a landed gift even when one endpoint knows neither its receipt nor its record', async () => {
    const gift = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: 10n ** 16n,
    });
    const { nonce } = await devnet().publicClient.getTransaction({ hash: gift.hash });
    const tx: PendingTx = { claimKey: gift.claimKey, txHash: gift.hash, from: alice, nonce };
    // The first endpoint is swapped for the liar; one honest view showing the gift in the escrow
    // is enough to record it.
    expect(await pendingVerdict(tx, { rpcUrls: [liarUrl, ...devnet().rpcUrls.slice(1)] })).toBe(
      'record',
    );
  });

  it('never records a gift someone else made under the same claim key', async () => {
    const tx = await unsent();
    await placeGift(devnet(), tx.claimKey, {
      sender: devAddress('bob'),
      token: NVDAB.address,
      amount: 1n,
      amountPerClaim: 1n,
      expiresAt: 2_000_000_000,
      claimableAt: 1_900_000_000,
      maxClaims: 1,
      claimsMade: 0,
      status: 1,
    });
    // Bob's record fails the sender check, and Alice's nonce is still open, so her own transaction
    // could yet land.
    expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls })).toBe('keep');
    expect(
      await pendingVerdict({ ...tx, from: devAddress('bob') }, { rpcUrls: devnet().rpcUrls }),
    ).toBe('record');
  });

  describe('a record under the key that is not this gift', () => {
    const record = {
      sender: alice,
      token: NVDAB.address,
      amount: 50n,
      amountPerClaim: 10n,
      expiresAt: 2_000_000_000,
      claimableAt: 1_900_000_000,
      maxClaims: 5,
      claimsMade: 0,
      status: 1,
    };
    // The minimum equals the record's 10 per claim, so the first case also pins the bound as
    // inclusive; a minimum of 11 fails because 10 < 11.
    const wanted = { tokenAddress: NVDAB.address, splits: 5, minPerClaim: '10' };
    it.each<[string, Partial<PendingTx>, 'record' | 'keep']>([
      ['the same gift', {}, 'record'],
      ['another token', { tokenAddress: devAddress('bob') }, 'keep'],
      ['another number of claims', { splits: 1 }, 'keep'],
      ['less per claim than the swap’s minimum', { minPerClaim: '11' }, 'keep'],
    ])('%s', async (_, over, verdict) => {
      const tx = { ...(await unsent()), ...wanted, ...over };
      await placeGift(devnet(), tx.claimKey, record);
      expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls })).toBe(verdict);
    });

    it('is given up once the nonce is deep: the record under the key is someone else’s', async () => {
      // One claim wanted against the record's five makes the escrow's answer a definite false, not
      // null, so it does not stand in the way of the drop.
      const tx = { ...(await unsent()), ...wanted, splits: 1 };
      await placeGift(devnet(), tx.claimKey, record);
      await fillNonce();
      await mineBlocks(3);
      expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls })).toBe('drop');
    });
  });

  it('drops a gift whose transaction was mined and reverted: its key was never used', async () => {
    const claimKey: Address = privateKeyToAccount(generatePrivateKey()).address;
    const data = encodeFunctionData({
      abi: giftEscrowAbi,
      functionName: 'createGiftWithBnb',
      // An impossible minimum out makes the escrow's swap revert.
      args: [claimKey, NVDAB.address, '0x', 10n ** 40n, 2_000_000_000, 1_900_000_000, 1],
    });
    // The fixed gas limit avoids an estimate, which would fail on a reverting call before anything
    // was sent.
    const hash = await devnet()
      .walletClient('alice')
      .sendTransaction({
        to: appProfile().contractAddress,
        data,
        value: 10n ** 16n,
        gas: 600_000n,
      });
    const receipt = await devnet().publicClient.waitForTransactionReceipt({ hash });
    expect(receipt.status).toBe('reverted');
    const { nonce } = await devnet().publicClient.getTransaction({ hash });
    // No blocks are mined on top, so the drop comes from the reverted receipt and not from the
    // nonce's depth.
    const tx = await unsent({ claimKey, txHash: hash, nonce });
    expect(await pendingVerdict(tx, { rpcUrls: devnet().rpcUrls })).toBe('drop');
  });
});

describe('nodeAnswered', () => {
  it('tells a node refusing a transaction from one that never answered', async () => {
    const wallet = devnet().walletClient('alice');
    // Signed for a nonce already used: the node answers with an error of its own.
    const stale = await wallet.signTransaction({
      to: alice,
      value: 1n,
      nonce: 0,
      gas: 21_000n,
      gasPrice: 10n ** 9n,
    });
    // The caught error becomes the value; had the node accepted the transaction, this would be a
    // hash and the check below would fail.
    const refused = await wallet
      .sendRawTransaction({ serializedTransaction: stale })
      .catch((e) => e);
    expect(nodeAnswered(refused)).toBe(true);

    // Nothing listens there: no answer at all.
    const closed = createWalletClient({
      chain: devnet().chain,
      transport: http(deadEndpoints().split(',')[0], { retryCount: 0 }),
    });
    const lost = await closed.sendRawTransaction({ serializedTransaction: stale }).catch((e) => e);
    // nodeAnswered is also false for a value that is no error, so this first proves that the send
    // failed.
    expect(lost).toBeInstanceOf(Error);
    expect(nodeAnswered(lost)).toBe(false);
    expect(nodeAnswered(new Error('socket hang up'))).toBe(false);
  });
});
