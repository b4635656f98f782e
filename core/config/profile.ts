import { getAddress, type Address } from 'viem';

import { BSC_EXPLORER_URL, bnbChain, DEVNET_DEFAULTS } from './constants';

import { servedEndpoints } from './servedEndpoints';

/**
 * The app's deployment profile: which network, which endpoints, which escrow. A phone build
 * fixes it at build time from the `EXPO_PUBLIC_*` variables; the web build starts from the same
 * values, and the page that serves it may name other endpoints for the build to use (see
 * servedEndpoints). It is read when first asked for, never when a module loads, so whoever starts
 * the app (a test, the demo, the service) sets it before the first request.
 */
export type NetworkProfile = 'devnet' | 'bsc';

/** The raw values a profile is resolved from. */
export type ProfileSource = {
  network?: string;
  rpcUrls?: string;
  webAppUrl?: string;
  explorerUrl?: string;
  contractAddress?: string;
  xProfileUrl?: string;
  /** Whole seconds; see `AppProfile.priceMaxAgeSec`. */
  priceMaxAgeSeconds?: string;
  /** A block number; see `AppProfile.escrowDeployBlock`. */
  escrowDeployBlock?: string;
};

/**
 * How old a price feed's last answer may be, by the chain's clock, before a gift's dollar value is
 * hidden: four days, so a weekend with the market closed still shows one.
 */
export const DEFAULT_PRICE_MAX_AGE_SEC = 4 * 86_400;

export type AppProfile = {
  network: NetworkProfile;
  /** Three JSON-RPC endpoints, in failover order. */
  rpcUrls: readonly [string, string, string];
  webAppUrl: string;
  explorerUrl: string;
  relayerClaimUrl: string;
  contractAddress: Address;
  xProfileUrl: string;
  /** How old a feed's answer may be before the dollar value it gives is hidden; Unix seconds. */
  priceMaxAgeSec: number;
  /**
   * The block the escrow was deployed in: its events are looked for from there on (a restored
   * wallet's gifts and claims), never from the chain's first block.
   */
  escrowDeployBlock: bigint;
};

// Expo inlines `process.env.EXPO_PUBLIC_*` only when each name is written out in full, so every
// variable is read by its literal name, here and nowhere else.
function buildSource(): ProfileSource {
  return {
    network: process.env.EXPO_PUBLIC_NETWORK,
    rpcUrls: process.env.EXPO_PUBLIC_RPC_URLS,
    webAppUrl: process.env.EXPO_PUBLIC_WEB_APP_URL,
    explorerUrl: process.env.EXPO_PUBLIC_EXPLORER_URL,
    contractAddress: process.env.EXPO_PUBLIC_CONTRACT_ADDRESS,
    xProfileUrl: process.env.EXPO_PUBLIC_X_PROFILE_URL,
    priceMaxAgeSeconds: process.env.EXPO_PUBLIC_PRICE_MAX_AGE_SECONDS,
    escrowDeployBlock: process.env.EXPO_PUBLIC_ESCROW_DEPLOY_BLOCK,
  };
}

const BSC_DEFAULTS = {
  rpcUrls: [
    'https://bsc-dataseed.bnbchain.org',
    'https://bsc-dataseed1.bnbchain.org',
    'https://bsc-dataseed2.bnbchain.org',
  ],
  explorerUrl: BSC_EXPLORER_URL,
} as const;

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** The scheme and host only: an endpoint's path or user part may hold an API key. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unreadable address';
  }
}

// Endpoints and the web app carry balances, quotes and claims: plain http only where nothing
// travels off the machine.
function requireTls(urls: readonly string[]): void {
  for (const url of urls) {
    if (!url.startsWith('https://') && !isLoopback(url)) {
      throw new Error(`Plain http is allowed on loopback only, not for ${originOf(url)}.`);
    }
  }
}

function requireSetting(value: string | undefined, name: string): string {
  if (!value) {
    throw new Error(
      `${name} must be set for the bsc network profile; a build without it would ship a placeholder.`,
    );
  }
  return value;
}

function priceMaxAge(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PRICE_MAX_AGE_SEC;
  const seconds = Number(value);
  if (!Number.isSafeInteger(seconds) || seconds <= 0) {
    throw new Error('EXPO_PUBLIC_PRICE_MAX_AGE_SECONDS must be a whole number of seconds above 0.');
  }
  return seconds;
}

function deployBlock(value: string | undefined): bigint | null {
  const text = value?.trim();
  if (!text) return null;
  if (!/^\d+$/.test(text)) {
    throw new Error('EXPO_PUBLIC_ESCROW_DEPLOY_BLOCK must be a block number.');
  }
  return BigInt(text);
}

function threeEndpoints(urls: string[]): readonly [string, string, string] {
  const [first, second, third, ...rest] = urls;
  if (!first || !second || !third || rest.length > 0) {
    throw new Error('Exactly three JSON-RPC endpoints are expected, in failover order.');
  }
  return [first, second, third];
}

/** Resolves and checks a profile from its raw values. */
export function resolveProfile(source: ProfileSource): AppProfile {
  if (source.network && source.network !== 'bsc' && source.network !== 'devnet') {
    throw new Error(`Unknown network profile "${source.network}": use "devnet" or "bsc".`);
  }
  const network: NetworkProfile = source.network === 'bsc' ? 'bsc' : 'devnet';
  const rpcFromEnv = source.rpcUrls
    ?.split(',')
    .map((url: string) => url.trim())
    .filter(Boolean);
  let settings: {
    rpcUrls: string[];
    webAppUrl: string;
    explorerUrl: string;
    contract: string;
    deployBlock: bigint;
  };
  const givenBlock = deployBlock(source.escrowDeployBlock);
  if (network === 'bsc') {
    const webAppUrl = stripSlash(requireSetting(source.webAppUrl, 'EXPO_PUBLIC_WEB_APP_URL'));
    const contract = requireSetting(source.contractAddress, 'EXPO_PUBLIC_CONTRACT_ADDRESS');
    if (!webAppUrl.startsWith('https://')) {
      throw new Error(
        'EXPO_PUBLIC_WEB_APP_URL must be an https address for the bsc network profile.',
      );
    }
    const rpcUrls = rpcFromEnv?.length ? rpcFromEnv : [...BSC_DEFAULTS.rpcUrls];
    requireTls(rpcUrls);
    settings = {
      rpcUrls,
      webAppUrl,
      explorerUrl: stripSlash(source.explorerUrl || BSC_DEFAULTS.explorerUrl),
      contract,
      // Without it a restore would read the escrow's events from the chain's first block.
      deployBlock:
        givenBlock ?? BigInt(requireSetting(undefined, 'EXPO_PUBLIC_ESCROW_DEPLOY_BLOCK')),
    };
  } else {
    const webAppUrl = stripSlash(source.webAppUrl || DEVNET_DEFAULTS.webAppUrl);
    const rpcUrls = rpcFromEnv?.length ? rpcFromEnv : [...DEVNET_DEFAULTS.rpcUrls];
    requireTls([webAppUrl, ...rpcUrls]);
    const contract = source.contractAddress || DEVNET_DEFAULTS.contractAddress;
    settings = {
      rpcUrls,
      webAppUrl,
      // The devnet's web app serves a small transaction page in place of a block explorer.
      explorerUrl: stripSlash(source.explorerUrl || `${webAppUrl}/explorer`),
      contract,
      // The devnet's own escrow sits at a known block; another one is looked for from the start.
      deployBlock:
        givenBlock ??
        (contract.toLowerCase() === DEVNET_DEFAULTS.contractAddress.toLowerCase()
          ? BigInt(DEVNET_DEFAULTS.escrowDeployBlock)
          : 0n),
    };
  }
  return {
    network,
    rpcUrls: threeEndpoints(settings.rpcUrls),
    webAppUrl: settings.webAppUrl,
    explorerUrl: settings.explorerUrl,
    relayerClaimUrl: `${settings.webAppUrl}/api/claim`,
    contractAddress: getAddress(settings.contract),
    xProfileUrl: source.xProfileUrl || 'https://x.com/vadividoded',
    priceMaxAgeSec: priceMaxAge(source.priceMaxAgeSeconds),
    escrowDeployBlock: settings.deployBlock,
  };
}

let current: { key: string; profile: AppProfile; chain: AppChain } | null = null;

function currentEntry() {
  const source = { ...buildSource(), ...servedEndpoints() };
  const key = JSON.stringify(source);
  if (current?.key !== key) {
    const profile = resolveProfile(source);
    current = { key, profile, chain: makeChain(profile) };
  }
  return current;
}

/**
 * The profile in force. The same object comes back while its values stand, so a client made for
 * it can be kept for as long as it is the one returned.
 */
export function appProfile(): AppProfile {
  return currentEntry().profile;
}

function makeChain(profile: AppProfile) {
  return bnbChain(profile.rpcUrls, profile.explorerUrl);
}

export type AppChain = ReturnType<typeof makeChain>;

/** The chain as viem sees it, for the profile in force. */
export function appChain(): AppChain {
  return currentEntry().chain;
}

/** Where a stock's logo is served. */
export function stockLogoUrl(symbol: string): string {
  return `${appProfile().webAppUrl}/logos/${symbol}.png`;
}
