import {
  createTestClient,
  encodeFunctionData,
  http,
  parseAbi,
  parseEther,
  type Address,
} from 'viem';

import { devAccount } from '../../devnet/accounts';
import { startAnvil, type AnvilNode } from '../../devnet/anvil';
import { startCountingProxy, type CountingProxy } from '../../test/countingProxy';
import { pointAppAt } from '../../test/appEndpoints';
import { deadEndpoints } from '../../test/deadEndpoints';
import { placeMulticall3 } from '../../test/multicall3';
import { MULTICALL3_ADDRESS } from '../config/constants';
import { chainClock, chainNowSec } from './chainClock';
import {
  publicClient,
  readBalance,
  readBatch,
  simulateCall,
  waitForReceipt,
  ZERO_ADDRESS,
} from './client';
import { makeWalletClient } from './walletClient';

// The client's three endpoints: a first one where nothing listens unless a test puts a proxy
// there, then two counting proxies, all in front of one anvil.
const [nobody] = deadEndpoints().split(',');
const missingFunctionAbi = parseAbi(['function notThere() view returns (uint256)']);
// Multicall3's own views give a bare chain something to read.
const multicall3Abi = parseAbi([
  'function getChainId() view returns (uint256)',
  'function getEthBalance(address addr) view returns (uint256)',
  'function getBlockNumber() view returns (uint256)',
  'struct Call3 { address target; bool allowFailure; bytes callData; }',
  'struct Result { bool success; bytes returnData; }',
  'function aggregate3(Call3[] calls) payable returns (Result[] returnData)',
]);
const faucet = devAccount('faucet');

let anvil: AnvilNode;
let second: CountingProxy;
let third: CountingProxy;
let restore = () => {};

beforeAll(async () => {
  anvil = await startAnvil();
  await placeMulticall3(anvil.url);
  second = await startCountingProxy(anvil.url);
  third = await startCountingProxy(anvil.url);
  restore = pointAppAt({ rpcUrls: [nobody!, second.url, third.url] });
});

afterAll(async () => {
  restore();
  await second?.close();
  await third?.close();
  await anvil?.stop();
});

beforeEach(() => {
  second.reset();
  third.reset();
});

/** The calls a proxy got besides the head probe (`eth_blockNumber`) the client sends each endpoint. */
const reads = (proxy: CountingProxy) => proxy.methods.filter((m) => m !== 'eth_blockNumber');

/** Runs `body` with a proxy on the first endpoint, closing it afterwards whatever happens. */
async function withFirstEndpoint(body: (first: CountingProxy) => Promise<void>): Promise<void> {
  const first = await startCountingProxy(anvil.url);
  const back = pointAppAt({ rpcUrls: [first.url, second.url, third.url] });
  try {
    await body(first);
  } finally {
    back();
    await first.close();
  }
}

describe('failover between endpoints', () => {
  it('reads through the second endpoint when the first refuses connections', async () => {
    // Nothing listens on the first endpoint here.
    await expect(readBalance(faucet.address)).resolves.toBe(parseEther('10000'));
    // With Multicall3 known, viem reads a balance through it as well.
    expect(reads(second)).toEqual(['eth_call']);
    expect(reads(third)).toEqual([]);
  });

  it('asks a failing first endpoint once, then puts it after the others for a while', async () => {
    await withFirstEndpoint(async (first) => {
      first.mode = 'fail';
      await readBalance(faucet.address);
      // One try, its head probe in the same HTTP request, and no retry on the same endpoint.
      expect(first.httpRequests).toBe(1);
      expect(reads(second)).toEqual(['eth_call']);

      // Healthy again, it still waits its turn: the second serves the next reads alone.
      first.mode = 'forward';
      await readBalance(faucet.address);
      await readBalance(faucet.address);
      expect(first.httpRequests).toBe(1);
      expect(reads(second)).toEqual(['eth_call', 'eth_call', 'eth_call']);
      expect(reads(third)).toEqual([]);
    });
  });
});

describe('batching', () => {
  it('folds concurrent reads into one eth_call in one HTTP request', async () => {
    await withFirstEndpoint(async (first) => {
      const [balance, chainId, ethBalance, blockNumber] = await Promise.all([
        readBalance(faucet.address),
        publicClient.readContract({
          address: MULTICALL3_ADDRESS,
          abi: multicall3Abi,
          functionName: 'getChainId',
        }),
        publicClient.readContract({
          address: MULTICALL3_ADDRESS,
          abi: multicall3Abi,
          functionName: 'getEthBalance',
          args: [faucet.address],
        }),
        publicClient.readContract({
          address: MULTICALL3_ADDRESS,
          abi: multicall3Abi,
          functionName: 'getBlockNumber',
        }),
      ]);
      expect(chainId).toBe(56n);
      expect(ethBalance).toBe(balance);
      expect(blockNumber).toBeGreaterThanOrEqual(60_000_000n);
      // The balance rides in the same Multicall3 call as the contract reads.
      expect(first.httpRequests).toBe(1);
      expect(reads(first)).toEqual(['eth_call']);
    });
  });

  it('sets the chain clock from the block time riding in the reads’ own eth_call', async () => {
    // A chain a month ahead of this machine's clock.
    const chainTime = Math.floor(Date.now() / 1000) + 31 * 86_400;
    const chain = createTestClient({ mode: 'anvil', transport: http(anvil.url) });
    await chain.setNextBlockTimestamp({ timestamp: BigInt(chainTime) });
    await chain.mine({ blocks: 1 });
    await withFirstEndpoint(async (first) => {
      await expect(readBalance(faucet.address)).resolves.toBe(parseEther('10000'));
      expect(first.httpRequests).toBe(1);
      expect(reads(first)).toEqual(['eth_call']);
      expect(chainClock.known()).toBe(true);
      expect(chainNowSec() - chainTime).toBeGreaterThanOrEqual(0);
      expect(chainNowSec() - chainTime).toBeLessThan(5);
    });
  });

  it('keeps a hundred concurrent contract reads to one eth_call in one HTTP request', async () => {
    await withFirstEndpoint(async (first) => {
      const holders = Array.from(
        { length: 100 },
        (_, i) => `0x${(i + 1).toString(16).padStart(40, '0')}` as Address,
      );
      const balances = await Promise.all(
        holders.map((holder) =>
          publicClient.readContract({
            address: MULTICALL3_ADDRESS,
            abi: multicall3Abi,
            functionName: 'getEthBalance',
            args: [holder],
          }),
        ),
      );
      expect(balances).toHaveLength(100);
      expect(first.httpRequests).toBe(1);
      expect(reads(first)).toEqual(['eth_call']);
    });
  });

  it('reports each failing entry of a batched read as a failure, in order, beside the successes', async () => {
    await withFirstEndpoint(async (first) => {
      const codeless: Address = '0x000000000000000000000000000000000000dEaD';
      const results = await readBatch([
        { address: MULTICALL3_ADDRESS, abi: multicall3Abi, functionName: 'getChainId' },
        // Multicall3 has no such function and no fallback: the inner call reverts.
        { address: MULTICALL3_ADDRESS, abi: missingFunctionAbi, functionName: 'notThere' },
        {
          address: MULTICALL3_ADDRESS,
          abi: multicall3Abi,
          functionName: 'getEthBalance',
          args: [ZERO_ADDRESS],
        },
        // No code at all: the call succeeds with empty data, which cannot be decoded.
        { address: codeless, abi: missingFunctionAbi, functionName: 'notThere' },
      ]);
      expect(results.map((entry) => entry.status)).toEqual([
        'success',
        'failure',
        'success',
        'failure',
      ]);
      expect(results[0]).toEqual({ status: 'success', result: 56n });
      expect(reads(first)).toEqual(['eth_call']);
    });
  });

  it('throws when the batch fails as a whole, instead of reporting every entry as failed', async () => {
    await withFirstEndpoint(async (first) => {
      first.mode = 'fail';
      second.mode = 'fail';
      third.mode = 'fail';
      try {
        await expect(
          readBatch([
            { address: MULTICALL3_ADDRESS, abi: multicall3Abi, functionName: 'getChainId' },
            { address: MULTICALL3_ADDRESS, abi: multicall3Abi, functionName: 'getBlockNumber' },
          ]),
        ).rejects.toThrow();
      } finally {
        second.mode = 'forward';
        third.mode = 'forward';
      }
    });
  });
});

describe('simulated calls', () => {
  const chainIdCall = encodeFunctionData({ abi: multicall3Abi, functionName: 'getChainId' });

  it('returns the decoded outputs of a non-view function, with no sender', async () => {
    await withFirstEndpoint(async () => {
      const result = await simulateCall({
        address: MULTICALL3_ADDRESS,
        abi: multicall3Abi,
        functionName: 'aggregate3',
        args: [[{ target: MULTICALL3_ADDRESS, allowFailure: false, callData: chainIdCall }]],
      });
      expect(result).toEqual([{ success: true, returnData: `0x${'38'.padStart(64, '0')}` }]);
    });
  });

  it('throws when the call reverts', async () => {
    await withFirstEndpoint(async () => {
      await expect(
        simulateCall({
          address: MULTICALL3_ADDRESS,
          abi: multicall3Abi,
          functionName: 'aggregate3',
          // An inner call that must succeed but reverts makes the whole call revert.
          args: [[{ target: MULTICALL3_ADDRESS, allowFailure: false, callData: '0x12345678' }]],
        }),
      ).rejects.toThrow(/Multicall3: call failed/);
    });
  });
});

describe('sending and waiting', () => {
  it('sends through the preferred endpoint and waits for a receipt that appears only later', async () => {
    await withFirstEndpoint(async (first) => {
      const recipient: Address = '0x00000000000000000000000000000000000b0b00';
      const testClient = createTestClient({ mode: 'anvil', transport: http(anvil.url) });
      await testClient.setAutomine(false);
      try {
        const hash = await makeWalletClient(faucet).sendTransaction({
          to: recipient,
          value: parseEther('1.5'),
        });
        // The preferred endpoint took it at once: the others were never asked to.
        expect(first.methods).toContain('eth_sendRawTransaction');
        expect(second.methods).not.toContain('eth_sendRawTransaction');

        const waiting = waitForReceipt(hash, 10_000);
        // Mine only after the wait has looked at least once and found nothing.
        await new Promise((resolve) => setTimeout(resolve, 700));
        await testClient.mine({ blocks: 1 });
        const receipt = await waiting;
        expect(receipt.status).toBe('success');
        expect(receipt.transactionHash).toBe(hash);
        await expect(readBalance(recipient)).resolves.toBe(parseEther('1.5'));
      } finally {
        await testClient.setAutomine(true);
      }
    });
  });
});
