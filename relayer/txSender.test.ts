/*
 * Runs the transaction sender against a local Anvil node, through a client whose transport can
 * make one raw send fail. The tests share that node and one account, so each reads a starting
 * nonce and checks against it instead of assuming zero. Each also creates its own sender, which
 * has no nonce until its first send reads the pending count.
 */
import {
  createPublicClient,
  custom,
  http,
  parseEther,
  type EIP1193RequestFn,
  type PublicClient,
} from 'viem';

import { startAnvil, type AnvilNode } from '../devnet/anvil';
import { devAccount, devAddress } from '../devnet/accounts';
import { createTxSender } from './txSender';
import { bnbChain } from '../core/config/constants';

let anvil: AnvilNode;
let failNextSend = false;
let client: PublicClient;

beforeAll(async () => {
  anvil = await startAnvil();
  const upstream = http(anvil.url)({ chain: bnbChain([anvil.url]) });
  // The real node, except that one raw send can be made to fail on the way out.
  const request: EIP1193RequestFn = async (args) => {
    if (args.method === 'eth_sendRawTransaction' && failNextSend) {
      // Cleared before throwing, so only one send fails and the next reaches the node.
      failNextSend = false;
      throw new Error('connection reset');
    }
    return upstream.request(args as never);
  };
  client = createPublicClient({ chain: bnbChain([anvil.url]), transport: custom({ request }) });
});

afterAll(async () => {
  // `anvil` is still unset if starting the node threw.
  await anvil?.stop();
});

const account = devAccount('relayer');
const to = devAddress('alice');
const transfer = {
  to,
  data: '0x' as const,
  value: parseEther('0.001'),
  gas: 21000n,
  gasPrice: 1_000_000_000n,
};

async function nonce() {
  return client.getTransactionCount({ address: account.address, blockTag: 'pending' });
}

async function waitMined(hashes: `0x${string}`[]) {
  return Promise.all(
    hashes.map((hash) =>
      client.waitForTransactionReceipt({ hash, timeout: 10000, pollingInterval: 50 }),
    ),
  );
}

describe('transaction sender', () => {
  it('gives concurrent sends distinct consecutive nonces, all mined', async () => {
    const sender = createTxSender(client, account, 56);
    const start = await nonce();
    const hashes = await Promise.all(Array.from({ length: 25 }, () => sender.send(transfer)));
    const receipts = await waitMined(hashes);
    expect(receipts.every((r) => r.status === 'success')).toBe(true);
    const nonces = await Promise.all(
      hashes.map((hash) => client.getTransaction({ hash }).then((t) => t.nonce)),
    );
    // Sorted by number, since the default sort compares as text and would put 10 before 9.
    expect([...nonces].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 25 }, (_, i) => start + i),
    );
    expect(await nonce()).toBe(start + 25);
  });

  it('a failed send does not hold up the ones queued behind it', async () => {
    const sender = createTxSender(client, account, 56);
    // A first successful send leaves the sender with a cached nonce, so the failure below has one
    // to discard.
    await waitMined([await sender.send(transfer)]);
    const start = await nonce();
    failNextSend = true;
    const results = await Promise.allSettled([
      sender.send(transfer),
      sender.send(transfer),
      sender.send(transfer),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    await waitMined(results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])));
    // The failed send used no nonce: the second reads `start` from the chain again, the third
    // takes `start + 1`, so the count ends at `start + 2`.
    expect(await nonce()).toBe(start + 2);
  });

  it('picks up the chain nonce again after someone else used the account', async () => {
    const sender = createTxSender(client, account, 56);
    await waitMined([await sender.send(transfer)]);
    // Another process sends with the same key, so the local nonce is now stale.
    const outside = await account.signTransaction({
      ...transfer,
      type: 'legacy',
      chainId: 56,
      nonce: await nonce(),
    });
    // Once this is mined, the account's count is past the sender's cached nonce, so the node
    // refuses the next send.
    await waitMined([await client.sendRawTransaction({ serializedTransaction: outside })]);
    await expect(sender.send(transfer)).rejects.toThrow(/nonce/i);
    // The refusal cleared the cached nonce, so this send reads the chain's count and goes through.
    const hash = await sender.send(transfer);
    const [receipt] = await waitMined([hash]);
    expect(receipt?.status).toBe('success');
  });
});
