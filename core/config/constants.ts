import { defineChain, type Address } from 'viem';

/**
 * The chain's fixed facts: its id, the contracts at their mainnet addresses, the escrow's limits,
 * and the stock catalogue. Where the app's endpoints and escrow are is its profile (profile.ts).
 */

/** BNB Smart Chain. */
export const CHAIN_ID = 56;

/** Multicall3 at its canonical address; used for batched reads. */
export const MULTICALL3_ADDRESS: Address = '0xcA11bde05977b3631167028862bE2a173976CA11';

export const EXPLORER_NAME = 'BscScan';

/** BNB Smart Chain as viem sees it, reached through `rpcUrls`. */
export function bnbChain(rpcUrls: readonly string[], explorerUrl?: string) {
  return defineChain({
    id: CHAIN_ID,
    name: 'BNB Smart Chain',
    nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 },
    rpcUrls: { default: { http: rpcUrls } },
    ...(explorerUrl
      ? { blockExplorers: { default: { name: EXPLORER_NAME, url: explorerUrl } } }
      : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// Protocol constants

/** The escrow's base fee at deployment; the app reads the live rate and falls back to this. */
export const BASE_FEE_BPS = 100;
export const EXPIRY_DAYS = 30;
/** How far ahead a gift may open: five years of 365 days, as the escrow counts them. */
export const MAX_CLAIMABLE_DELAY_SECONDS = 157_680_000;
export const STABLE_DECIMALS = 18;
export const FEE_TIERS = [100, 500, 2500, 10000] as const;
export const MIN_POOL_LIQUIDITY_USD = 10000;

// ---------------------------------------------------------------------------------------------
// Contracts and tokens of the outside world

export const WBNB: Address = '0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c';
export const USDT: Address = '0x55d398326f99059fF775485246999027B3197955';
export const USDC: Address = '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d';
export const PANCAKE_FACTORY: Address = '0x0BFbCF9fa4f9C56B0F40a671Ad40E0805A091865';
export const PANCAKE_QUOTER: Address = '0xB048Bbc1Ee6b733FFfCFb9e9CeF7375518e25997';
export const BNB_USD_FEED: Address = '0x0567F2323251f0Aab15c8dFb1967E4e8A7D42aeE';

export const ROUTE_INTERMEDIATES = [USDT, USDC] as const;

// ---------------------------------------------------------------------------------------------
// Stock catalogue

export type Stock = {
  symbol: string;
  name: string;
  address: Address;
  feed: Address | null;
};

export const STOCKS: readonly Stock[] = [
  {
    symbol: 'NVDAB',
    name: 'NVIDIA',
    address: '0x02Fca66C1D1aFB4E2A7884261eB00F63598a7436',
    feed: '0xea5c2Cbb5cD57daC24E26180b19a929F3E9699B8',
  },
  {
    symbol: 'TSLAB',
    name: 'Tesla',
    address: '0x5b1910eAaD6450E50f816082Aa078C41F10C292f',
    feed: '0xEEA2ae9c074E87596A85ABE698B2Afebc9B57893',
  },
  {
    symbol: 'AAPLB',
    name: 'Apple',
    address: '0x431a3BEE82E2ca41e49895CbECE5bB0F76A89b7A',
    feed: '0xb7Ed5bE7977d61E83534230f3256C021e0fae0B6',
  },
  {
    symbol: 'MSFTB',
    name: 'Microsoft',
    address: '0x80106cb3EAD06659A5ad19DF39D9b4733863B9b0',
    feed: '0x5D209cE1fBABeAA8E6f9De4514A74FFB4b34560F',
  },
  {
    symbol: 'GOOGLB',
    name: 'Alphabet',
    address: '0x3F53De71c126BdaBAe20f9cD64848d317f6C3238',
    feed: '0xeDA73F8acb669274B15A977Cb0cdA57a84F18c2a',
  },
  {
    symbol: 'METAB',
    name: 'Meta Platforms',
    address: '0x7425889FE94F9d693E8daefE88BCCed6AcFEf4c0',
    feed: '0xfc76E9445952A3C31369dFd26edfdfb9713DF5Bb',
  },
  {
    symbol: 'SPYB',
    name: 'SPDR S&P 500 ETF',
    address: '0x7138b48df7D98D7e3cc221BfE7192D0a178182D8',
    feed: '0xb24D1DeE5F9a3f761D286B56d2bC44CE1D02DF7e',
  },
  {
    symbol: 'QQQB',
    name: 'Invesco QQQ ETF',
    address: '0x205812CdBed920aFf76C6580abD681a46D11efc7',
    feed: '0x9A41B56b2c24683E2f23BdE15c14BC7c4a58c3c4',
  },
];

export function stockByAddress(address: string): Stock | null {
  const wanted = address.toLowerCase();
  return STOCKS.find((stock) => stock.address.toLowerCase() === wanted) ?? null;
}
