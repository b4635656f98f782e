// The escrow against the devnet's real V3 router and pools, where a swap can run out of
// liquidity in range and fill only partly, and a path can name a pool that does not exist.
import {
  BaseError,
  ContractFunctionRevertedError,
  encodePacked,
  parseAbi,
  parseEther,
  type Abi,
  type AbiFunction,
  type Address,
  type Hex,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { giftEscrowAbi, quoterAbi } from '../core/config/abis';
import {
  BASE_FEE_BPS,
  EXPIRY_DAYS,
  MAX_CLAIMABLE_DELAY_SECONDS,
  PANCAKE_QUOTER,
  STOCKS,
  USDT,
  WBNB,
} from '../core/config/constants';
import { appProfile } from '../core/config/profile';
import { feeStatusFromBps } from '../core/chain/fee';
import { useDevnet } from '../test/devnet';
import { artifact } from './compile';

const devnet = useDevnet();
const escrowAbi = artifact('GiftEscrow').abi;
const tokenAbi = parseAbi([
  'function balanceOf(address) view returns (uint256)',
  'function allowance(address owner, address spender) view returns (uint256)',
]);

/**
 * A function, not a constant: the rows of `it.each` are built before any hook has run, so the
 * address may only be read from the devnet once a test calls its row's path builder.
 */
const RNGB = () => devnet().addresses.rangeToken;
const stock = (symbol: string) => STOCKS.find((s) => s.symbol === symbol)!.address;
/**
 * Takes one BNB as 600 dollars, so 5000 dollars become about 8.33 BNB and 10 dollars about 0.0167.
 * `toFixed(18)` gives parseEther plain decimal digits down to one wei and avoids the exponent form
 * that very small numbers take as strings.
 */
const bnbFor = (usd: number) => parseEther((usd / 600).toFixed(18));
/**
 * A V3 path is packed without padding, input token first: 20 bytes of address, 3 of fee, 20 of
 * address, 43 in all. The second hop in `via` adds 23 more.
 */
const direct = (fee: number, token: Address) =>
  encodePacked(['address', 'uint24', 'address'], [WBNB, fee, token]);
const via = (hopFee: number, middle: Address, fee: number, token: Address) =>
  encodePacked(
    ['address', 'uint24', 'address', 'uint24', 'address'],
    [WBNB, hopFee, middle, fee, token],
  );

let snap: Hex;
beforeEach(async () => {
  snap = await devnet().snapshot();
});
afterEach(async () => {
  await devnet().revert(snap);
});

/** What the quoter says the path gives: for a partial fill, the partial output. */
async function quoted(path: Hex, amountIn: bigint): Promise<bigint> {
  // Simulated rather than sent: the quoter's function is not a view, and its return value is
  // needed while nothing should be mined. The output amount is the first of the returned values.
  const { result } = await devnet().publicClient.simulateContract({
    address: PANCAKE_QUOTER,
    abi: quoterAbi,
    functionName: 'quoteExactInput',
    args: [path, amountIn],
  });
  return result[0];
}

async function createArgs(token: Address, path: Hex, minOut: bigint) {
  // The start time is built on the latest block, not on the machine's clock, because contracts see
  // block time and the devnet's can differ.
  const now = (await devnet().publicClient.getBlock()).timestamp;
  const claimableAt = Number(now) + 60;
  const key = privateKeyToAccount(generatePrivateKey()).address;
  // The expiry stands before the start time, and both are plain numbers, so the types would not
  // catch a swap of the two. The last value is the number of shares.
  return [key, token, path, minOut, claimableAt + EXPIRY_DAYS * 86400, claimableAt, 1] as const;
}

/** Every place the swap's input could stay behind: the escrow's WBNB and BNB, the allowance, the router. */
async function holdings() {
  const { publicClient, addresses } = devnet();
  // These names must stay in the order of the reads below: all six values are bigints, so a mix-up
  // would still compile. USDT is read because it is the middle token of the two-hop paths.
  const [escrowWbnb, allowance, routerWbnb, routerUsdt, escrowBnb, fees] = await Promise.all([
    publicClient.readContract({
      address: WBNB,
      abi: tokenAbi,
      functionName: 'balanceOf',
      args: [appProfile().contractAddress],
    }),
    publicClient.readContract({
      address: WBNB,
      abi: tokenAbi,
      functionName: 'allowance',
      args: [appProfile().contractAddress, addresses.swapRouter],
    }),
    publicClient.readContract({
      address: WBNB,
      abi: tokenAbi,
      functionName: 'balanceOf',
      args: [addresses.swapRouter],
    }),
    publicClient.readContract({
      address: USDT,
      abi: tokenAbi,
      functionName: 'balanceOf',
      args: [addresses.swapRouter],
    }),
    publicClient.getBalance({ address: appProfile().contractAddress }),
    publicClient.readContract({
      address: appProfile().contractAddress,
      abi: escrowAbi,
      functionName: 'accruedFees',
    }) as Promise<bigint>,
  ]);
  return { escrowWbnb, escrowBnb, fees, allowance, routerWbnb, routerUsdt };
}

async function revertReason(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    // viem wraps the revert in outer errors, so the chain of causes is walked to the one that
    // carries the reason. Anything else, such as a failed connection, is thrown on and fails the
    // test instead of passing for a revert.
    const reverted =
      error instanceof BaseError
        ? error.walk((e) => e instanceof ContractFunctionRevertedError)
        : null;
    if (reverted instanceof ContractFunctionRevertedError) return reverted.reason ?? 'no reason';
    throw error;
  }
  // Stands outside the `try`, so the catch block cannot take it for an error of the call.
  throw new Error('the call did not revert');
}

describe('a creation on the narrow-range pools', () => {
  it.each([
    ['on its only hop', () => direct(10000, RNGB()), 'swap did not spend all its input'],
    [
      'on the second hop of two',
      () => via(500, USDT, 10000, RNGB()),
      'swap left tokens in the router',
    ],
  ])(
    'larger than the range reverts %s and leaves nothing behind',
    async (_label, pathOf, reason) => {
      const { publicClient, walletClient } = devnet();
      const wallet = walletClient('alice');
      const path = pathOf();
      const bnbIn = bnbFor(5000);
      // The fee comes on top of the gift: the escrow takes it off `value` before swapping, which
      // is why the quoter is asked about `bnbIn` and not about `value`.
      const value = feeStatusFromBps(BASE_FEE_BPS).grossFromGift(bnbIn);
      // 99% of the quoter's own answer, as the app sets it: a partial fill meets it.
      const args = await createArgs(RNGB(), path, ((await quoted(path, bnbIn)) * 99n) / 100n);
      const call = {
        address: appProfile().contractAddress,
        abi: escrowAbi,
        functionName: 'createGiftWithBnb',
        args,
        value,
        account: wallet.account,
      } as const;

      // The reason is taken from a simulation because a mined receipt tells only that the
      // transaction reverted.
      expect(await revertReason(publicClient.simulateContract(call))).toBe(reason);

      // Mined anyway, with a fixed gas limit: the sender loses only the gas.
      const before = await holdings();
      const balance = await publicClient.getBalance({ address: wallet.account.address });
      // Without a given gas limit viem would first estimate the gas, and the estimate itself would
      // fail on the revert before anything was sent.
      const hash = await wallet.writeContract({ ...call, gas: 3_000_000n });
      const receipt = await publicClient.waitForTransactionReceipt({ hash, timeout: 10_000 });
      expect(receipt.status).toBe('reverted');
      expect(await holdings()).toEqual(before);
      expect(await publicClient.getBalance({ address: wallet.account.address })).toBe(
        balance - receipt.gasUsed * receipt.effectiveGasPrice,
      );
    },
  );

  it.each([
    ['on its only hop', () => direct(10000, RNGB())],
    ['on two hops', () => via(500, USDT, 10000, RNGB())],
  ])(
    'within the range spends its whole input %s: no WBNB, allowance or middle token left behind',
    async (_label, pathOf) => {
      const { publicClient, walletClient } = devnet();
      const wallet = walletClient('alice');
      const path = pathOf();
      const bnbIn = bnbFor(10);
      const value = feeStatusFromBps(BASE_FEE_BPS).grossFromGift(bnbIn);
      const args = await createArgs(RNGB(), path, ((await quoted(path, bnbIn)) * 99n) / 100n);
      const before = await holdings();
      const hash = await wallet.writeContract({
        address: appProfile().contractAddress,
        abi: escrowAbi,
        functionName: 'createGiftWithBnb',
        args,
        value,
      });
      expect((await publicClient.waitForTransactionReceipt({ hash, timeout: 10_000 })).status).toBe(
        'success',
      );
      // The escrow keeps the fee of what was paid and swaps the rest.
      const fee = value - (value * 10000n) / (10000n + BigInt(BASE_FEE_BPS));
      expect(await holdings()).toEqual({
        ...before,
        escrowBnb: before.escrowBnb + fee,
        fees: before.fees + fee,
      });
    },
  );
});

describe('a path without a pool', () => {
  it.each([
    ['a single hop', 'SPYB', (t: Address) => direct(500, t), 'no pool for a hop of the path'],
    [
      'the second hop',
      'SPYB',
      (t: Address) => via(500, USDT, 2500, t),
      'no pool for a hop of the path',
    ],
    [
      'the first hop',
      'TSLAB',
      (t: Address) => via(10000, USDT, 500, t),
      'no pool for a hop of the path',
    ],
    // The USDT/WBNB 0.25% pool exists but holds nothing; the router fails it without a reason.
    [
      'a pool with no liquidity',
      'TSLAB',
      (t: Address) => via(2500, USDT, 500, t),
      'swap failed without a reason',
    ],
  ])('on %s reverts with a plain reason', async (_label, symbol, pathOf, reason) => {
    const wallet = devnet().walletClient('alice');
    const token = stock(symbol);
    // The minimum output is 1, so a poor price cannot cause the revert. The quoter is not asked
    // first, since it would have to price the same unusable path.
    const call = {
      address: appProfile().contractAddress,
      abi: escrowAbi,
      functionName: 'createGiftWithBnb',
      args: await createArgs(token, pathOf(token), 1n),
      value: parseEther('0.01'),
      account: wallet.account,
    } as const;
    expect(await revertReason(devnet().publicClient.simulateContract(call))).toBe(reason);
  });
});

describe('the escrow as its callers know it', () => {
  it('has every function of the app’s table with the same inputs, outputs and mutability', () => {
    const compiled = (escrowAbi as Abi).filter(
      (item): item is AbiFunction => item.type === 'function',
    );
    const shape = (f: AbiFunction) => ({
      name: f.name,
      stateMutability: f.stateMutability,
      inputs: f.inputs.map((p) => [p.name, p.type]),
      outputs: f.outputs.map((p) => p.type),
    });
    for (const wanted of giftEscrowAbi) {
      // Comparing with a list of exactly one shape also fails when the function is missing or
      // overloaded. Functions that only the contract has are not looked at.
      expect(compiled.filter((f) => f.name === wanted.name).map(shape)).toEqual([
        shape(wanted as AbiFunction),
      ]);
    }
  });

  it('counts the schedule limit, claim window and base fee as the app does', async () => {
    const read = (functionName: string) =>
      devnet().publicClient.readContract({
        address: appProfile().contractAddress,
        abi: escrowAbi,
        functionName,
      });
    // viem decodes integers of up to 48 bits as numbers and wider ones as bigints, and `toEqual`
    // tells 100 from 100n, so the fee is compared as a number and the two durations as bigints.
    expect(
      await Promise.all([read('MAX_CLAIMABLE_DELAY'), read('CLAIM_WINDOW'), read('baseFeeBps')]),
    ).toEqual([BigInt(MAX_CLAIMABLE_DELAY_SECONDS), BigInt(EXPIRY_DAYS * 86400), BASE_FEE_BPS]);
  });
});
