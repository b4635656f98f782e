/*
 * Checks a running devnet from the outside: first the HTTP behaviour of its three endpoints, then
 * the contracts, tokens, feeds and pools on its chain, then the helpers of its handle. Reads go
 * through the handle's viem client, while the endpoint cases use plain fetch to see status codes
 * and headers. Cases that move balances, counters or blocks read the value first and assert on the
 * difference, so they do not depend on an untouched chain. Others, such as the feed prices and the
 * pool balance, expect the values the devnet was set up with. Cases that replace timers or fetch
 * put them back in a finally block.
 */
import {
  encodePacked,
  getAddress,
  parseAbi,
  parseEther,
  parseGwei,
  zeroAddress,
  type Address,
  type Hex,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import {
  aggregatorAbi,
  erc20Abi,
  factoryAbi,
  giftEscrowAbi,
  poolAbi,
  quoterAbi,
} from '../core/config/abis';
import {
  BASE_FEE_BPS,
  BNB_USD_FEED,
  DEVNET_DEFAULTS,
  PANCAKE_FACTORY,
  PANCAKE_QUOTER,
  USDC,
  USDT,
  WBNB,
} from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { useDevnet } from '../test/devnet';
import { devAddress } from './accounts';
import { startDevnet } from './devnet';
import { STOCK_USD } from './market';
import { poolAddress } from './setup';
import { startStepMining } from './stepMining';

/**
 * A function, called inside the body of each case. The it.each table further down is built while
 * tests are still being collected, so it holds address keys rather than addresses.
 */
const devnet = useDevnet();

/**
 * The pool and swap cases need this entry to have a WBNB pool at fee 500, none at 10000, and a
 * USDT pool at fee 100. Reordering STOCKS changes which token they test.
 */
const NVDAB = STOCKS[0]!.address;
const ownerAbi = parseAbi(['function owner() view returns (address)']);
const tickSpacingAbi = parseAbi(['function feeAmountTickSpacing(uint24 fee) view returns (int24)']);
const createPoolAbi = parseAbi([
  'function createPool(address tokenA, address tokenB, uint24 fee) returns (address)',
]);
/**
 * A tuple is encoded by the order of its fields, so deadline has to stay between recipient and
 * amountIn for the router to read the amounts correctly.
 */
const routerAbi = parseAbi([
  'struct ExactInputParams { bytes path; address recipient; uint256 deadline; uint256 amountIn; uint256 amountOutMinimum; }',
  'function exactInput(ExactInputParams params) payable returns (uint256 amountOut)',
]);

/**
 * Bypasses viem so that the HTTP status stays visible and nothing is retried. The body is parsed
 * only on a 200; any other status gives null, which lets a case check a 503 without caring what
 * came with it.
 */
async function rpc(url: string, method: string, params: unknown[] = []) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return {
    status: res.status,
    body: res.status === 200 ? ((await res.json()) as { result: unknown }) : null,
  };
}

describe('endpoints', () => {
  it('serves three endpoints, each answering for chain 56', async () => {
    // Chain ids come back as hex quantities: 0x38 is 3 × 16 + 8 = 56.
    for (const url of devnet().rpcUrls)
      expect((await rpc(url, 'eth_chainId')).body?.result).toBe('0x38');
  });

  it('answers CORS preflights from the web app on every endpoint', async () => {
    for (const url of devnet().rpcUrls) {
      // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON
      // content type, and drops the POST if the answer does not allow it. The first URL is anvil's
      // own, so the loop covers the node as well as the two proxies.
      const res = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:9999',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    }
  });

  it('can take the second endpoint down and back, and counts the calls it forwards', async () => {
    const url = devnet().rpcUrls[1];
    // Only the difference counts, as earlier calls may already have gone through this endpoint. Of
    // the three requests below, one is refused with 503, one goes to the third endpoint, and one
    // is forwarded here after recovery, so the counter must rise by exactly 1.
    const before = devnet().endpointCalls(1);
    devnet().setEndpointDown(1, true);
    try {
      expect((await rpc(url, 'eth_blockNumber')).status).toBe(503);
      expect((await rpc(devnet().rpcUrls[2], 'eth_blockNumber')).status).toBe(200);
    } finally {
      devnet().setEndpointDown(1, false);
    }
    expect((await rpc(url, 'eth_blockNumber')).status).toBe(200);
    expect(devnet().endpointCalls(1) - before).toBe(1);
  });
});

describe('contracts at the mainnet addresses', () => {
  it('has the escrow at the configured address, with a 100 bps base fee and a development owner', async () => {
    const { publicClient } = devnet();
    expect(getAddress(devnet().addresses.escrow)).toBe(DEVNET_DEFAULTS.contractAddress);
    const [fee, owner, deployerNonce] = await Promise.all([
      publicClient.readContract({
        address: DEVNET_DEFAULTS.contractAddress,
        abi: giftEscrowAbi,
        functionName: 'baseFeeBps',
      }),
      publicClient.readContract({
        address: DEVNET_DEFAULTS.contractAddress,
        abi: ownerAbi,
        functionName: 'owner',
      }),
      publicClient.getTransactionCount({ address: devAddress('deployer') }),
    ]);
    // A nonce of 1 means the deployer account has sent exactly one transaction. The address of a
    // contract made by a plain creation depends on sender and nonce, so an extra transaction ahead
    // of a deployment would move the contract to another address.
    expect([fee, owner, deployerNonce]).toEqual([BASE_FEE_BPS, devAddress('escrowOwner'), 1]);
  });

  it('deployed the escrow in the block the devnet profile names, so its events are read from there', async () => {
    const { publicClient } = devnet();
    const block = await publicClient.getBlock({
      blockNumber: BigInt(DEVNET_DEFAULTS.escrowDeployBlock),
      includeTransactions: true,
    });
    // A creation has no recipient, so its `to` is null, and the new address appears only in the
    // receipt. The block may hold other creations too; the check asks only that the escrow is
    // among them.
    const created = await Promise.all(
      block.transactions
        .filter((tx) => tx.to === null)
        .map((tx) => publicClient.getTransactionReceipt({ hash: tx.hash })),
    );
    expect(
      created.map((receipt) => receipt.contractAddress && getAddress(receipt.contractAddress)),
    ).toContain(DEVNET_DEFAULTS.contractAddress);
  });

  it('names every token as the real chain does, with 18 decimals', async () => {
    const expected = [
      { address: WBNB, symbol: 'WBNB', name: 'Wrapped BNB' },
      { address: USDT, symbol: 'USDT', name: 'Tether USD' },
      { address: USDC, symbol: 'USDC', name: 'USD Coin' },
      ...STOCKS.map((s) => ({ address: s.address, symbol: s.symbol, name: s.name })),
    ];
    const results = await devnet().publicClient.multicall({
      contracts: expected.flatMap((t) => [
        { address: t.address, abi: erc20Abi, functionName: 'symbol' } as const,
        { address: t.address, abi: erc20Abi, functionName: 'name' } as const,
        { address: t.address, abi: erc20Abi, functionName: 'decimals' } as const,
      ]),
      allowFailure: false,
    });
    // The multicall answer is one flat list with three entries per token, so token i owns entries
    // 3i to 3i + 2: USDT, at index 1, takes 3, 4 and 5. The order symbol, name, decimals must
    // match on both sides.
    expect(expected.map((_, i) => results.slice(3 * i, 3 * i + 3))).toEqual(
      expected.map((t) => [t.symbol, t.name, 18]),
    );
  });

  it.each([
    ['the symbol-only token', 'symbolOnlyToken', ['success', 'failure', 'failure', 'success']],
    ['the silent token', 'silentToken', ['failure', 'failure', 'failure', 'success']],
  ] as const)('%s answers only what it should', async (_, key, statuses) => {
    const address = devnet().addresses[key];
    // Without allowFailure: false a reverting call does not reject the batch; it comes back as an
    // entry with status 'failure'. The statuses in the table follow the order of these four calls.
    const results = await devnet().publicClient.multicall({
      contracts: [
        { address, abi: erc20Abi, functionName: 'symbol' },
        { address, abi: erc20Abi, functionName: 'name' },
        { address, abi: erc20Abi, functionName: 'decimals' },
        { address, abi: erc20Abi, functionName: 'balanceOf', args: [devAddress('alice')] },
      ],
    });
    expect(results.map((r) => r.status)).toEqual(statuses);
    if (key === 'symbolOnlyToken') expect(results[0]?.result).toBe('ODD');
  });

  it('prices BNB and every stock on its feed with 8 decimals', async () => {
    const feeds = [BNB_USD_FEED, ...STOCKS.map((s) => s.feed as Address)];
    const rounds = await devnet().publicClient.multicall({
      contracts: feeds.map(
        (address) => ({ address, abi: aggregatorAbi, functionName: 'latestRoundData' }) as const,
      ),
      allowFailure: false,
    });
    const answers = rounds.map(([, answer]) => Number(answer) / 1e8);
    // Compares against the setup prices, so the feeds must not have been changed before this runs.
    // A BNB answer of 60,000,000,000 divided by 1e8 gives 600.
    expect(answers).toEqual([600, ...STOCKS.map((s) => STOCK_USD[s.symbol])]);
    for (const [, , , updatedAt] of rounds) expect(updatedAt).toBeGreaterThan(0n);
  });

  it('runs the real V3 factory with the real chain’s fee tiers and no 0.3% tier', async () => {
    const { publicClient } = devnet();
    const tiers = [100, 500, 2500, 3000, 10000];
    const spacings = await Promise.all(
      tiers.map((fee) =>
        publicClient.readContract({
          address: PANCAKE_FACTORY,
          abi: tickSpacingAbi,
          functionName: 'feeAmountTickSpacing',
          args: [fee],
        }),
      ),
    );
    // Fees are in millionths, so 3000 is 0.3%. The factory reports a spacing of 0 for a fee it has
    // not enabled, and the simulated createPool below confirms that such a fee is refused, without
    // sending a transaction.
    expect(spacings).toEqual([1, 10, 50, 0, 200]);
    await expect(
      publicClient.simulateContract({
        account: devAddress('alice'),
        address: PANCAKE_FACTORY,
        abi: createPoolAbi,
        functionName: 'createPool',
        args: [NVDAB, USDC, 3000],
      }),
    ).rejects.toThrow();
  });

  it('finds a pool with getPool and reads its liquidity and quote balance', async () => {
    const { publicClient } = devnet();
    const read = (fee: number) =>
      publicClient.readContract({
        address: PANCAKE_FACTORY,
        abi: factoryAbi,
        functionName: 'getPool',
        args: [WBNB, NVDAB, fee],
      });
    const [pool, missing] = await Promise.all([read(500), read(10000)]);
    expect(pool).toBe(poolAddress(NVDAB, WBNB, 500));
    expect(missing).toBe(zeroAddress);
    const [liquidity, wbnbHeld] = await Promise.all([
      publicClient.readContract({ address: pool, abi: poolAbi, functionName: 'liquidity' }),
      publicClient.readContract({
        address: WBNB,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [pool],
      }),
    ]);
    expect(liquidity).toBeGreaterThan(0n);
    // 3,000,000 USD at 600 per BNB is 5,000 WBNB. A precision of -2 allows a difference under 50
    // USD. The swap case takes other pools, at fee 100, so it does not disturb this balance.
    expect((Number(wbnbHeld) / 1e18) * 600).toBeCloseTo(3_000_000, -2);
  });

  it('swaps exactly the quoted amount through the SwapRouter on a two-hop route', async () => {
    const { publicClient } = devnet();
    const alice = devnet().walletClient('alice');
    // V3 paths are packed without padding, token, fee, token, in the direction of the swap for an
    // exact input: 20 + 3 + 20 + 3 + 20 = 66 bytes here.
    const path = encodePacked(
      ['address', 'uint24', 'address', 'uint24', 'address'],
      [WBNB, 100, USDT, 100, NVDAB],
    );
    const amountIn = parseEther('2');
    const { result } = await publicClient.simulateContract({
      address: PANCAKE_QUOTER,
      abi: quoterAbi,
      functionName: 'quoteExactInput',
      args: [path, amountIn],
    });
    const quoted = result[0];
    const before = await publicClient.readContract({
      address: NVDAB,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [alice.account.address],
    });

    // The minimum equals the quote, so the swap reverts if it would yield even one unit less, and
    // the balance check at the end catches any excess. The deadline is wall-clock time plus 600
    // seconds but is judged against block time, so this case needs a chain whose clock has not
    // been moved far ahead.
    const params = {
      path,
      recipient: alice.account.address,
      deadline: BigInt(Math.floor(Date.now() / 1000) + 600),
      amountIn,
      amountOutMinimum: quoted,
    };
    const gas = await publicClient.estimateContractGas({
      account: alice.account,
      address: devnet().addresses.swapRouter,
      abi: routerAbi,
      functionName: 'exactInput',
      args: [params],
      value: amountIn,
    });
    // Adds 30% to the estimate in whole bigint arithmetic: 200,000 becomes 260,000. Multiplying
    // before dividing keeps the fraction from being lost.
    const hash = await alice.writeContract({
      address: devnet().addresses.swapRouter,
      abi: routerAbi,
      functionName: 'exactInput',
      args: [params],
      value: amountIn,
      gas: (gas * 13n) / 10n,
    });
    expect((await publicClient.waitForTransactionReceipt({ hash })).status).toBe('success');

    const after = await publicClient.readContract({
      address: NVDAB,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [alice.account.address],
    });
    expect(quoted).toBeGreaterThan(0n);
    expect(after - before).toBe(quoted);
  });
});

describe('test helpers', () => {
  it('rolls back between two blocks while transactions keep coming: every block is there, and each nonce comes after the one before', async () => {
    const { publicClient, fund } = devnet();
    const call = (method: string, params: unknown[] = []) =>
      publicClient.request({ method, params } as never) as Promise<unknown>;
    // A fresh key starts at nonce 0 and nobody else sends from it, so the nonces found on the
    // chain at the end can be compared with a plain count from 0.
    const account = privateKeyToAccount(generatePrivateKey());
    await fund(account.address, parseEther('1'));
    // cacheTime: 0 makes viem ask the node instead of reusing a recent block number. The scan at
    // the end starts one block after this one.
    const from = await publicClient.getBlockNumber({ cacheTime: 0 });
    const mining = await startStepMining(call);
    let sent = 0;
    try {
      for (let round = 0; round < 5; round++) {
        // Blocks of this case's own, one more than the rollback takes out: it never reaches back
        // to a state from before the account was funded, nor takes out what another case made.
        for (let i = 0; i < 4; i++) await mining.mine();
        const raws: Hex[] = [];
        for (let i = 0; i < 12; i++) {
          raws.push(
            await account.signTransaction({
              type: 'legacy',
              chainId: 56,
              to: account.address,
              value: 0n,
              gas: 21_000n,
              gasPrice: parseGwei('1'),
              nonce: sent + i,
            }),
          );
        }
        let rolledBack: Promise<void> | null = null;
        let answered = 0;
        await Promise.all(
          raws.map(async (raw) => {
            await call('eth_sendRawTransaction', [raw]);
            // The rollback starts at the sixth of twelve answers, while the other sends may still
            // be under way, which is the overlap under test. It is not awaited here but after all
            // sends have answered.
            if (++answered === raws.length / 2) rolledBack = mining.rollBack(3);
          }),
        );
        await rolledBack;
        // anvil drops what it rolls back: sent again until the chain has them all, as the
        // relayer does on each pass (a send right after the rollback may still be dropped).
        sent += raws.length;
        // At most 500 passes with a 10 ms pause. Running out does not throw here; the nonce
        // comparison at the end then fails.
        for (let i = 0; i < 500; i++) {
          const count = await publicClient.getTransactionCount({ address: account.address });
          if (count === sent) break;
          // `sent` already includes this round, so sent - raws.length is the round's first nonce.
          // In the second round, with sent at 24 and a count of 15, slice(3) resends nonces 15 to
          // 23. The count must not fall below that first nonce, or slice would get a negative
          // index and pick from the end.
          const missing = raws.slice(count - (sent - raws.length));
          await Promise.all(
            missing.map((raw) => call('eth_sendRawTransaction', [raw]).catch(() => null)),
          );
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    } finally {
      await mining.stop();
    }
    const head = await publicClient.getBlockNumber({ cacheTime: 0 });
    const nonces: number[] = [];
    for (let n = from + 1n; n <= head; n++) {
      const block = await publicClient.getBlock({ blockNumber: n, includeTransactions: true });
      for (const tx of block.transactions) {
        if (getAddress(tx.from) === account.address) nonces.push(tx.nonce);
      }
    }
    // Five rounds of twelve give nonces 0 to 59. A lost, repeated or misordered transaction breaks
    // the equality, and a gap in the block numbers makes getBlock throw earlier.
    expect(nonces).toEqual(Array.from({ length: sent }, (_, i) => i));
  }, 60_000);

  it('sets a feed’s answer and update time, including the broken values a reader must reject', async () => {
    const { publicClient, setFeed } = devnet();
    const feed = STOCKS[1]!.feed as Address;
    const read = () =>
      publicClient.readContract({
        address: feed,
        abi: aggregatorAbi,
        functionName: 'latestRoundData',
      });
    const [roundBefore] = await read();
    for (const [answer, updatedAt] of [
      [25_000_000_000n, 1_700_000_000n],
      [0n, 1_700_000_000n],
      [-5n, 1_700_000_000n],
      [100_000_000n, 0n],
    ] as const) {
      await setFeed(feed, answer, updatedAt);
      const [roundId, gotAnswer, , gotUpdatedAt] = await read();
      expect([gotAnswer, gotUpdatedAt]).toEqual([answer, updatedAt]);
      // Compared with the round read before the loop, so this shows that the id has grown since
      // then, not that it grows by one per update.
      expect(roundId).toBeGreaterThan(roundBefore);
    }
  });

  it('returns each send once it is mined, with the test’s fake clock standing still; a revert is named', async () => {
    const { publicClient, setFeed } = devnet();
    const feed = STOCKS[1]!.feed as Address;
    // As a screen test has it: a node's answer comes in while no timer fires.
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'queueMicrotask'] });
    try {
      // Each setFeed waits on eth_sendTransactionSync alone. A helper that polled for receipts on
      // setTimeout would hang here, as no one advances the fake clock.
      for (let answer = 1n; answer <= 20n; answer += 1n) {
        await setFeed(feed, answer, 1_700_000_000n);
      }
      // A token has no setRoundData.
      await expect(setFeed(USDT, 1n, 1n)).rejects.toThrow('devnet: set feed reverted');
    } finally {
      jest.useRealTimers();
    }
    const [, answer] = await publicClient.readContract({
      address: feed,
      abi: aggregatorAbi,
      functionName: 'latestRoundData',
    });
    expect(answer).toBe(20n);
  });

  it('tries a request that failed on the way again at once, with the test’s fake clock standing still', async () => {
    const { publicClient } = devnet();
    const original = globalThis.fetch;
    let calls = 0;
    // The first request never reaches the node, as when a loaded machine drops a connection.
    globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
      // Only the first call is rejected; later ones pass through to the real fetch with their
      // arguments unchanged.
      calls += 1;
      return calls === 1 ? Promise.reject(new TypeError('fetch failed')) : original(...args);
    }) as typeof fetch;
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'queueMicrotask'] });
    try {
      const balance = publicClient.getBalance({ address: devAddress('alice') });
      // The second try follows the failure within a few turns of the event loop, or never: a
      // pause on the fake clock would hold it for good.
      for (let turn = 0; turn < 1000 && calls < 2; turn += 1) {
        await new Promise<void>((resolve) => process.nextTick(resolve));
      }
      // The loop above gives up after 1000 turns, so a missing retry shows as a count of 1 here
      // instead of a test time-out.
      expect(calls).toBe(2);
      expect(await balance).toBeGreaterThan(0n);
    } finally {
      jest.useRealTimers();
      globalThis.fetch = original;
    }
  });

  it('funds an address with BNB on top of what it holds and mints tokens, WBNB included', async () => {
    const { publicClient, fund, mint } = devnet();
    const who = devAddress('carol');
    const balance = await publicClient.getBalance({ address: who });
    await fund(who, parseEther('3'));
    expect(await publicClient.getBalance({ address: who })).toBe(balance + parseEther('3'));
    // The two kinds of token take different paths in mint: WBNB is wrapped and then transferred by
    // the market maker, while the others are minted straight to the holder.
    for (const token of [WBNB, USDT, STOCKS[2]!.address]) {
      const held = () =>
        publicClient.readContract({
          address: token,
          abi: erc20Abi,
          functionName: 'balanceOf',
          args: [who],
        });
      const start = await held();
      await mint(token, who, parseEther('7'));
      expect(await held()).toBe(start + parseEther('7'));
    }
  });

  it('moves chain time forward, and new blocks follow the wall clock after a ready-state start', async () => {
    const { publicClient, increaseTime } = devnet();
    const before = await publicClient.getBlock();
    expect(Math.abs(Number(before.timestamp) - Date.now() / 1000)).toBeLessThan(120);
    await increaseTime(3600);
    const after = await publicClient.getBlock();
    expect(after.number).toBe(before.number + 1n);
    // At least, not exactly, 3600: real seconds may pass between the two blocks. The shift is not
    // undone afterwards.
    expect(after.timestamp - before.timestamp).toBeGreaterThanOrEqual(3600n);
  });

  it('rolls back to a snapshot', async () => {
    const { publicClient, fund, snapshot, revert } = devnet();
    const who = devAddress('dave');
    const balance = await publicClient.getBalance({ address: who });
    const id = await snapshot();
    // fund sets the balance directly without a transaction, so this shows that a revert restores
    // account state and not just blocks.
    await fund(who, 1n);
    await revert(id);
    expect(await publicClient.getBalance({ address: who })).toBe(balance);
  });

  it('starts a second devnet from the ready state, on ports of its own', async () => {
    const second = await startDevnet();
    try {
      expect(second.startup.fromReadyState).toBe(true);
      // Three URLs from each devnet, all different, make 6; a shared port would shrink the set.
      expect(new Set([...second.rpcUrls, ...devnet().rpcUrls]).size).toBe(6);
      expect(await second.publicClient.getBytecode({ address: PANCAKE_QUOTER })).toMatch(
        /^0x[0-9a-f]{100,}/,
      );
    } finally {
      await second.stop();
    }
  });
});
