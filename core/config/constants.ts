import { defineChain, type Address } from 'viem';

/**
 * The chain's fixed facts: its id, the contracts at their mainnet addresses and the escrow's
 * limits. The stocks a gift can hold are the catalogue (stocks.ts); where the app's endpoints and
 * escrow are is its profile (profile.ts).
 */

/** BNB Smart Chain. */
export const CHAIN_ID = 56;

/** Multicall3 at its canonical address; used for batched reads. */
export const MULTICALL3_ADDRESS: Address = '0xcA11bde05977b3631167028862bE2a173976CA11';

export const EXPLORER_NAME = 'BscScan';
export const BSC_EXPLORER_URL = 'https://bscscan.com';

/** Ports of the local chain and web app that `npm run devnet` and `npm run relayer` use by default. */
export const DEVNET_DEFAULTS = {
  rpcUrls: ['http://127.0.0.1:8545', 'http://127.0.0.1:8546', 'http://127.0.0.1:8547'],
  webAppUrl: 'http://127.0.0.1:8090',
  // The devnet deploys the escrow from a fixed development account at nonce 0, so this never moves.
  contractAddress: '0x700b6A60ce7EaaEA56F065753d8dcB9653dbAD35',
  // The block the devnet's set-up deploys it in (checked by the devnet's own tests).
  escrowDeployBlock: 60_000_031,
} as const;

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
/** How many winners a gift may be split among: the escrow refuses any other count. */
export const WINNER_CHOICES = [1, 5, 10, 20] as const;
export type WinnerCount = (typeof WINNER_CHOICES)[number];

// ---------------------------------------------------------------------------------------------
// Contracts and tokens of the outside world

export const WBNB: Address = '0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c';
export const USDT: Address = '0x55d398326f99059fF775485246999027B3197955';
export const USDC: Address = '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d';
export const PANCAKE_FACTORY: Address = '0x0BFbCF9fa4f9C56B0F40a671Ad40E0805A091865';
export const PANCAKE_QUOTER: Address = '0xB048Bbc1Ee6b733FFfCFb9e9CeF7375518e25997';
export const BNB_USD_FEED: Address = '0x0567F2323251f0Aab15c8dFb1967E4e8A7D42aeE';

export const ROUTE_INTERMEDIATES = [USDT, USDC] as const;
