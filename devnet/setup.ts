/*
 * Turns an empty anvil node into a working devnet in three stages that must run in order, because
 * each uses what earlier ones left on the chain. Contracts reach their known addresses in two
 * ways: creation code run in place at a chosen address, or an ordinary deployment whose address
 * follows from the sender's nonce. The market maker's nonce is therefore shared state, and any
 * extra transaction before its deployments shifts them. Seeding then creates, prices and fills the
 * pools through the contracts placed earlier.
 */
import {
  encodeAbiParameters,
  encodeDeployData,
  encodeFunctionData,
  getContractAddress,
  keccak256,
  maxUint256,
  parseAbi,
  parseEther,
  parseUnits,
  type Address,
  type Hex,
} from 'viem';
import { dirname, join } from 'node:path';
import { artifact } from '../contracts/compile';
import {
  BASE_FEE_BPS,
  BNB_USD_FEED,
  MULTICALL3_ADDRESS,
  PANCAKE_FACTORY,
  PANCAKE_QUOTER,
  USDC,
  USDT,
  WBNB,
} from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { devAddress } from './accounts';
import { DEVNET_ADDRESSES } from './addresses';
import type { DevChain } from './chain';
import {
  MARKET,
  RANGE_TOKEN,
  STOCK_USD,
  TICK_SPACING,
  marketTokenAddress,
  marketTokenUsd,
  BNB_USD,
  type PoolSeed,
} from './market';
import { fullRangeTicks, planPool, planRangePool } from './poolMath';
import { V3_FACTORY, V3_POOL, V3_QUOTER, V3_ROUTER } from './uniswap';

// viem ships Multicall3's creation code but does not export it; load it by file path.
function multicall3Bytecode(): Hex {
  // An absolute file path is not subject to the package's `exports` map, so only package.json has
  // to resolve by name.
  const file = join(
    dirname(require.resolve('viem/package.json')),
    '_cjs',
    'constants',
    'contracts.js',
  );
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(file) as { multicall3Bytecode: Hex }).multicall3Bytecode;
}
const FEED_DECIMALS = 8;

const devTokenAbi = parseAbi([
  'function mint(address to, uint256 amount)',
  'function approve(address spender, uint256 amount) returns (bool)',
]);
const wbnbAbi = parseAbi(['function deposit() payable']);
const factoryAdminAbi = parseAbi([
  'function enableFeeAmount(uint24 fee, int24 tickSpacing)',
  'function createPool(address tokenA, address tokenB, uint24 fee) returns (address)',
]);
const poolInitAbi = parseAbi(['function initialize(uint160 sqrtPriceX96)']);
const liquidityAbi = parseAbi([
  'function addLiquidity(address pool, int24 tickLower, int24 tickUpper, uint128 liquidity) returns (uint256, uint256)',
]);

/** The factory's `feeAmountTickSpacing` mapping lives in storage slot 4. */
function feeTickSpacingSlot(fee: number): Hex {
  // Solidity keeps a mapping entry at the hash of its key followed by the mapping's slot, each
  // padded to 32 bytes, so a uint24 fee can be encoded as uint256.
  return keccak256(
    encodeAbiParameters([{ type: 'uint256' }, { type: 'uint256' }], [BigInt(fee), 4n]),
  );
}

export function poolAddress(tokenA: Address, tokenB: Address, fee: number): Address {
  // The factory orders the pair by numeric address before salting, so both argument orders give
  // the same pool. Comparing as numbers also keeps checksum capitals from affecting the order.
  const [token0, token1] = BigInt(tokenA) < BigInt(tokenB) ? [tokenA, tokenB] : [tokenB, tokenA];
  // V3 pools take no constructor arguments, so the hash covers the bare creation code. It has to
  // be the same pool code the factory carries, or the computed address is not where the pool
  // lands.
  return getContractAddress({
    opcode: 'CREATE2',
    from: PANCAKE_FACTORY,
    salt: keccak256(
      encodeAbiParameters(
        [{ type: 'address' }, { type: 'address' }, { type: 'uint24' }],
        [token0, token1, fee],
      ),
    ),
    bytecodeHash: keccak256(V3_POOL.bytecode),
  });
}

/**
 * Puts a contract at a fixed address without its deployer's key: run the creation code in place
 * with eth_call to get the runtime it returns (immutables then hold `at` itself), run it once more
 * as a real transaction so the constructor's storage writes land, then install the runtime.
 */
async function placeAt(
  chain: DevChain,
  at: Address,
  creationCode: Hex,
  from: Address,
  label: string,
) {
  // With creation code installed as the account's code, a call to `at` executes the constructor
  // there. Constructor arguments still work because they sit at the end of that code.
  await chain.request('anvil_setCode', [at, creationCode]);
  const runtime = await chain.request<Hex>('eth_call', [{ from, to: at, data: '0x' }, 'latest']);
  if (runtime === '0x') throw new Error(`devnet: ${label} returned no runtime code`);
  // A transaction's return data is not kept, which is why the runtime was read by `eth_call`
  // first. This has to come before the runtime is installed, and it spends one nonce of `from`.
  await chain.send({ from, to: at }, `constructor of ${label}`);
  await chain.request('anvil_setCode', [at, runtime]);
}

async function deployFrom(
  chain: DevChain,
  from: Address,
  data: Hex,
  expected: Address,
  label: string,
) {
  // A plain deployment's address depends only on sender and nonce, so a mismatch is caught before
  // anything is sent. Addresses are compared in lower case because checksum capitals may differ.
  const nonce = await chain.client.getTransactionCount({ address: from });
  const at = getContractAddress({ from, nonce: BigInt(nonce) });
  if (at.toLowerCase() !== expected.toLowerCase()) {
    throw new Error(`devnet: ${label} would land at ${at}, not ${expected} (nonce ${nonce})`);
  }
  await chain.send({ from, data }, label);
}

async function call(
  chain: DevChain,
  from: Address,
  to: Address,
  data: Hex,
  label: string,
  value?: bigint,
) {
  await chain.send({ from, to, data, value }, label);
}

/**
 * Gives the price as an integer with eight decimals: 600.5 becomes "600.50000000", then
 * 60050000000.
 */
function feedAnswer(usd: number): bigint {
  return parseUnits(usd.toFixed(FEED_DECIMALS), FEED_DECIMALS);
}

/**
 * The router can be deployed before the factory and WBNB have code, since its constructor only
 * stores their addresses.
 */
async function placeContracts(chain: DevChain) {
  const mm = devAddress('marketMaker');
  const devToken = artifact('DevToken');
  const devFeed = artifact('DevFeed');

  // Nonce-fixed deployments first: placing contracts below spends the market maker's nonces.
  await deployFrom(
    chain,
    mm,
    encodeDeployData({
      abi: V3_ROUTER.abi,
      bytecode: V3_ROUTER.bytecode,
      args: [PANCAKE_FACTORY, WBNB],
    }),
    DEVNET_ADDRESSES.swapRouter,
    'SwapRouter',
  );
  // Takes the nonce right after the router's; swapping the two deployments would make the address
  // check throw.
  await deployFrom(
    chain,
    mm,
    artifact('DevLiquidity').bytecode,
    DEVNET_ADDRESSES.liquidity,
    'DevLiquidity',
  );

  const token = (name: string, symbol: string) =>
    encodeDeployData({ abi: devToken.abi, bytecode: devToken.bytecode, args: [name, symbol] });
  const feed = (description: string, usd: number) =>
    encodeDeployData({
      abi: devFeed.abi,
      bytecode: devFeed.bytecode,
      args: [description, feedAnswer(usd)],
    });

  const placements: [Address, Hex, string][] = [
    [WBNB, artifact('DevWBNB').bytecode, 'WBNB'],
    [USDT, token('Tether USD', 'USDT'), 'USDT'],
    [USDC, token('USD Coin', 'USDC'), 'USDC'],
    ...STOCKS.map((s): [Address, Hex, string] => [s.address, token(s.name, s.symbol), s.symbol]),
    [BNB_USD_FEED, feed('BNB / USD', BNB_USD), 'BNB / USD feed'],
    ...STOCKS.filter((s) => s.feed).map((s): [Address, Hex, string] => [
      s.feed as Address,
      feed(`${s.symbol} / USD`, STOCK_USD[s.symbol] as number),
      `${s.symbol} feed`,
    ]),
    [DEVNET_ADDRESSES.symbolOnlyToken, artifact('SymbolOnlyToken').bytecode, 'SymbolOnlyToken'],
    [DEVNET_ADDRESSES.silentToken, artifact('SilentToken').bytecode, 'SilentToken'],
    [DEVNET_ADDRESSES.rangeToken, token(RANGE_TOKEN.name, RANGE_TOKEN.symbol), RANGE_TOKEN.symbol],
    [PANCAKE_FACTORY, V3_FACTORY.bytecode, 'factory'],
    [
      PANCAKE_QUOTER,
      encodeDeployData({
        abi: V3_QUOTER.abi,
        bytecode: V3_QUOTER.bytecode,
        args: [PANCAKE_FACTORY, WBNB],
      }),
      'QuoterV2',
    ],
    [MULTICALL3_ADDRESS, multicall3Bytecode(), 'Multicall3'],
  ];
  // The market maker is the sender when the factory's constructor runs, which makes it the
  // factory's owner. The `enableFeeAmount` calls below depend on that, as only the owner may add
  // tiers.
  for (const [at, code, label] of placements) await placeAt(chain, at, code, mm, label);

  // The real DEX has tiers 100/500/2500/10000; the V3 factory starts with 500/3000/10000.
  await call(
    chain,
    mm,
    PANCAKE_FACTORY,
    encodeFunctionData({ abi: factoryAdminAbi, functionName: 'enableFeeAmount', args: [100, 1] }),
    'enable fee 100',
  );
  await call(
    chain,
    mm,
    PANCAKE_FACTORY,
    encodeFunctionData({ abi: factoryAdminAbi, functionName: 'enableFeeAmount', args: [2500, 50] }),
    'enable fee 2500',
  );
  // The V3 factory has no method that removes a tier. A spacing of zero means the tier is not
  // enabled, so after this write `createPool` reverts for fee 3000.
  await chain.request('anvil_setStorageAt', [
    PANCAKE_FACTORY,
    feeTickSpacingSlot(3000),
    `0x${'0'.repeat(64)}`,
  ]);
}

/**
 * The escrow's address hangs on the deployer's nonce, so that account must send nothing beforehand
 * that the expected address does not account for.
 */
async function deployEscrow(chain: DevChain) {
  const escrow = artifact('GiftEscrow');
  await deployFrom(
    chain,
    devAddress('deployer'),
    encodeDeployData({
      abi: escrow.abi,
      bytecode: escrow.bytecode,
      args: [DEVNET_ADDRESSES.swapRouter, WBNB, BASE_FEE_BPS, devAddress('escrowOwner')],
    }),
    DEVNET_ADDRESSES.escrow,
    'GiftEscrow',
  );
}

/** Price, position and liquidity of one seeded pool: full range unless the seed names a range. */
function planSeed(seed: PoolSeed, token: Address, quote: Address) {
  // A price named in the seed wins over the token's usual one, so a single pool can be set off the
  // market price.
  const prices = {
    token,
    quote,
    tokenUsd: seed.priceUsd ?? marketTokenUsd(seed.token),
    quoteUsd: marketTokenUsd(seed.quote),
    depthUsd: seed.depthUsd,
  };
  const spacing = TICK_SPACING[seed.fee];
  // Both branches yield `sqrtPriceX96`, `liquidity` and the two ticks, so the caller treats them
  // alike. Ticks depend on the fee's spacing, since V3 accepts only multiples of it.
  if (seed.range) return planRangePool({ ...prices, spacing, ...seed.range });
  return { ...planPool(prices), ...fullRangeTicks(spacing) };
}

async function seedMarket(chain: DevChain) {
  const mm = devAddress('marketMaker');
  const helper = DEVNET_ADDRESSES.liquidity;
  // One million of these ten million BNB are wrapped next; the rest stays native and pays for gas.
  await chain.request('anvil_setBalance', [mm, `0x${parseEther('10000000').toString(16)}`]);
  await call(
    chain,
    mm,
    WBNB,
    encodeFunctionData({ abi: wbnbAbi, functionName: 'deposit' }),
    'wrap BNB',
    parseEther('1000000'),
  );

  // A symbol can appear in several pools, as token or quote; the set makes each one minted and
  // approved once.
  const symbols = [...new Set(MARKET.flatMap((p) => [p.token, p.quote]))];
  for (const symbol of symbols) {
    const address = marketTokenAddress(symbol);
    // WBNB is left out because its balance came from the deposit above.
    if (address !== WBNB) {
      await call(
        chain,
        mm,
        address,
        encodeFunctionData({
          abi: devTokenAbi,
          functionName: 'mint',
          args: [mm, parseEther('1000000000000')],
        }),
        `mint ${symbol}`,
      );
    }
    // Must precede the pool loop, where the helper needs the market maker's tokens to add
    // liquidity.
    await call(
      chain,
      mm,
      address,
      encodeFunctionData({ abi: devTokenAbi, functionName: 'approve', args: [helper, maxUint256] }),
      `approve ${symbol}`,
    );
  }

  for (const seed of MARKET) {
    const token = marketTokenAddress(seed.token);
    const quote = marketTokenAddress(seed.quote);
    const label = `${seed.token}/${seed.quote} ${seed.fee}`;
    const plan = planSeed(seed, token, quote);
    // The address is computed, not read from `createPool`. If the two disagreed, `initialize`
    // would go to an account without code, where a transaction succeeds and does nothing.
    const pool = poolAddress(token, quote, seed.fee);
    await call(
      chain,
      mm,
      PANCAKE_FACTORY,
      encodeFunctionData({
        abi: factoryAdminAbi,
        functionName: 'createPool',
        args: [token, quote, seed.fee],
      }),
      `create ${label}`,
    );
    // A V3 pool can be initialized only once, and takes no liquidity before its starting price is
    // set.
    await call(
      chain,
      mm,
      pool,
      encodeFunctionData({
        abi: poolInitAbi,
        functionName: 'initialize',
        args: [plan.sqrtPriceX96],
      }),
      `initialize ${label}`,
    );
    // A plan with zero liquidity leaves a pool that exists and has a price but is empty; V3
    // rejects a mint of zero.
    if (plan.liquidity > 0n) {
      const { tickLower, tickUpper } = plan;
      await call(
        chain,
        mm,
        helper,
        encodeFunctionData({
          abi: liquidityAbi,
          functionName: 'addLiquidity',
          args: [pool, tickLower, tickUpper, plan.liquidity],
        }),
        `add liquidity ${label}`,
      );
    }
  }
}

/** Builds the whole devnet on a fresh anvil node: contracts at their addresses, escrow, market. */
export async function setUpDevnet(chain: DevChain): Promise<void> {
  // A second run on the same chain throws at the router, because the market maker's nonce has
  // moved on.
  await placeContracts(chain);
  await deployEscrow(chain);
  await seedMarket(chain);
}
