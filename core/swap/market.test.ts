// Routing and quoting against the devnet's seeded market. The app's first endpoint is a counting
// proxy in front of the devnet, so each test can see what a listing or a quote costs on the wire.
import { encodePacked, type Address } from 'viem';

import { DEVNET_ADDRESSES } from '../../devnet/addresses';
import { startDevnet, type Devnet } from '../../devnet/devnet';
import { V3_ROUTER } from '../../devnet/uniswap';
import { pointAppAt } from '../../test/appEndpoints';
import { startCountingProxy, type CountingProxy } from '../../test/countingProxy';
import { onlyEndpoint } from '../../test/isolatedConfig';
import * as client from '../chain/client';
import { erc20Abi } from '../config/abis';
import { USDC, USDT, WBNB } from '../config/constants';
import { STOCKS } from '../config/stocks';
import { quoteBestStockSwap } from './quote';
import { listSwapRoutes } from './routes';

const BNB_USD = 600;
const WEI = 10n ** 18n;

const stock = (symbol: string): Address => {
  const found = STOCKS.find((s) => s.symbol === symbol);
  if (!found) throw new Error(`no ${symbol}`);
  return found.address;
};
const bnbFor = (usd: number) => (BigInt(usd) * WEI) / BigInt(BNB_USD);
const direct = (fee: number, token: Address) =>
  encodePacked(['address', 'uint24', 'address'], [WBNB, fee, token]);
const via = (hopFee: number, middle: Address, fee: number, token: Address) =>
  encodePacked(
    ['address', 'uint24', 'address', 'uint24', 'address'],
    [WBNB, hopFee, middle, fee, token],
  );

let devnet: Devnet;
let proxy: CountingProxy;
let restore = () => {};
beforeAll(async () => {
  devnet = await startDevnet();
  proxy = await startCountingProxy(devnet.anvilUrl);
  // The app's first endpoint counts what reaches the chain; the other two answer nothing.
  restore = pointAppAt({ rpcUrls: onlyEndpoint(proxy.url).split(',') });
}, 120_000);
afterAll(async () => {
  restore();
  await proxy?.close();
  await devnet?.stop();
});
beforeEach(() => proxy.reset());

const ethCalls = () => proxy.methods.filter((m) => m === 'eth_call').length;

/** Depths come from real pool balances, so they match the seeded dollars to a fraction of a cent. */
function expectRoutes(
  actual: { path: string; minDepthUsd: number; label: string }[],
  expected: [string, number, string][],
) {
  expect(actual.map((r) => [r.path, r.label])).toEqual(
    expected.map(([path, , label]) => [path, label]),
  );
  actual.forEach((route, i) => expect(route.minDepthUsd).toBeCloseTo(expected[i]![1], 0));
}

describe('route listing on the devnet', () => {
  it('lists competing direct and USDT routes of NVDAB deepest first, in at most four requests', async () => {
    const nvdab = stock('NVDAB');
    const routes = await listSwapRoutes(nvdab, BNB_USD);

    expectRoutes(routes, [
      [direct(500, nvdab), 3_000_000, 'PancakeSwap · direct'],
      [via(100, USDT, 100, nvdab), 2_500_000, 'PancakeSwap · via USDT'],
      [via(500, USDT, 100, nvdab), 2_000_000, 'PancakeSwap · via USDT'],
    ]);
    expect(routes.map((r) => (r.path.length - 2) / 2)).toEqual([43, 66, 66]);
    // At most six batched reads, and the concurrent discoveries share their requests: the read
    // client folds the three lookup batches into one eth_call, then the three pool-read batches.
    // Besides at most one head probe, which the client sends inside one of those requests.
    const others = proxy.methods.filter((m) => m !== 'eth_call');
    expect(others.length).toBeLessThanOrEqual(1);
    expect(others.every((m) => m === 'eth_blockNumber')).toBe(true);
    expect(ethCalls()).toBeLessThanOrEqual(6);
    expect(proxy.httpRequests).toBeLessThanOrEqual(4);
  });

  it.each([
    [
      'TSLAB',
      [
        [via(100, USDT, 500, stock('TSLAB')), 1_500_000, 'PancakeSwap · via USDT'],
        [via(500, USDT, 500, stock('TSLAB')), 1_500_000, 'PancakeSwap · via USDT'],
      ],
    ],
    [
      'AAPLB',
      [
        [via(500, USDC, 500, stock('AAPLB')), 1_500_000, 'PancakeSwap · via USDC'],
        [via(2500, USDC, 500, stock('AAPLB')), 300_000, 'PancakeSwap · via USDC'],
      ],
    ],
  ] as [string, [string, number, string][]][])(
    'lists only two-hop routes for %s, which has no WBNB pool',
    async (symbol, expected) => {
      expectRoutes(await listSwapRoutes(stock(symbol), BNB_USD), expected);
    },
  );

  it('makes a single batched read for a stock without pools', async () => {
    const spyb = stock('SPYB');
    const readBatch = jest.spyOn(client, 'readBatch');
    try {
      await expect(listSwapRoutes(spyb, BNB_USD)).resolves.toEqual([]);
      const own = readBatch.mock.calls.filter(([reads]) => reads[0]?.args?.[0] === spyb);
      expect(own).toHaveLength(1);
      // USDT's and USDC's own discoveries still make their two reads each.
      expect(readBatch).toHaveBeenCalledTimes(5);
    } finally {
      readBatch.mockRestore();
    }
  });

  it('qualifies no route without a BNB price', async () => {
    await expect(listSwapRoutes(stock('NVDAB'), null)).resolves.toEqual([]);
  });
});

describe('quoting on the devnet', () => {
  it.each([
    ['MSFTB, whose pools are all thin', 'MSFTB', BNB_USD],
    ['SPYB, which has no pools', 'SPYB', BNB_USD],
    ['NVDAB without a BNB price', 'NVDAB', null],
  ])('finds nothing to quote for %s', async (_name, symbol, price) => {
    await expect(quoteBestStockSwap(bnbFor(100), stock(symbol), price)).rejects.toThrow(
      new Error('No pool with enough liquidity was found for this stock. Try another ticker.'),
    );
  });

  it.each([
    ['GOOGLB', 'which moves its pool too far', stock('GOOGLB')],
    [
      'RNGB',
      'which leaves the narrow range of its pools and would fill only partly',
      DEVNET_ADDRESSES.rangeToken,
    ],
  ])('quotes $10 of %s but refuses $5,000, %s', async (_symbol, _why, token) => {
    const small = await quoteBestStockSwap(bnbFor(10), token, BNB_USD);
    expect(small.amountOut).toBeGreaterThan(0n);
    expect(small.priceImpactPct).toBeLessThan(3);

    const message = await quoteBestStockSwap(bnbFor(5_000), token, BNB_USD).then(
      () => 'quoted',
      (e: Error) => e.message,
    );
    const shown = message.match(
      /^This trade would move the price (\d+\.\d)%, above the 3% limit\. Try a smaller amount\.$/,
    );
    expect(shown).not.toBeNull();
    expect(Number(shown?.[1])).toBeGreaterThan(3);
  });

  it('measures METAB against its own pool, not its feed', async () => {
    // Its pool asks about 6% over the feed, which is the send screen's warning, not a refusal.
    const quote = await quoteBestStockSwap(bnbFor(100), stock('METAB'), BNB_USD);
    expect(quote.priceImpactPct).toBeLessThan(3);
  });

  it('costs one listing and two simulations per quoted route, two at a time', async () => {
    await quoteBestStockSwap(bnbFor(1_000), stock('NVDAB'), BNB_USD);
    // NVDAB has three routes: the listing, then one request holding both simulations per route.
    expect(ethCalls()).toBeLessThanOrEqual(6 + 3 * 2);
    expect(proxy.httpRequests).toBeLessThanOrEqual(4 + 3);
  });

  it.each([
    ['a direct route', 'QQQB', 2_000],
    ['a route through USDT', 'TSLAB', 2_000],
    ['NVDAB’s best route', 'NVDAB', 4_000],
  ])('gives exactly what a real swap returns, on %s', async (_name, symbol, usd) => {
    const token = stock(symbol);
    const bnbIn = bnbFor(usd);
    const quote = await quoteBestStockSwap(bnbIn, token, BNB_USD);

    const wallet = devnet.walletClient('alice');
    const me = wallet.account.address;
    const snapshot = await devnet.snapshot();
    try {
      const before = await devnet.publicClient.readContract({
        address: token,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [me],
      });
      const swap = {
        address: devnet.addresses.swapRouter,
        abi: V3_ROUTER.abi,
        functionName: 'exactInput',
        args: [
          {
            path: quote.route.path,
            recipient: me,
            deadline: 2n ** 40n,
            amountIn: bnbIn,
            amountOutMinimum: quote.amountOut,
          },
        ],
        value: bnbIn,
        account: wallet.account,
      } as const;
      // anvil's estimate can fall short for swaps; mined with a margin like the app's own.
      const gas = await devnet.publicClient.estimateContractGas(swap);
      const hash = await wallet.writeContract({ ...swap, gas: (gas * 13n) / 10n });
      const receipt = await devnet.publicClient.waitForTransactionReceipt({
        hash,
        timeout: 10_000,
      });
      expect(receipt.status).toBe('success');
      const after = await devnet.publicClient.readContract({
        address: token,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [me],
      });
      expect(after - before).toBe(quote.amountOut);
    } finally {
      await devnet.revert(snapshot);
    }
  });
});
