/*
 * Builds the relayer's options from a record of environment variables, a working directory and the
 * defaults a caller may supply. Small parsers trim and check single values, and
 * relayerSettingsFromEnv combines their results, in general taking the variable first, then the
 * caller's value, then a built-in one. A value that fails its check throws, so no partly filled
 * options come back. Key errors name the variable but leave out its value.
 */
import { isIP } from 'node:net';
import { join } from 'node:path';
import { getAddress, isAddress, parseEther, parseGwei, type Hex, type LocalAccount } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { DEVNET_DEFAULTS } from '../core/config/constants';
import type { TrustedProxies } from './http';
import type { RelayerOptions } from './server';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Used on the bsc profile when neither the environment nor the caller names endpoints.
 */
const BSC_RPC_URLS = ['https://bsc-dataseed.bnbchain.org', 'https://bsc-dataseed1.bnbchain.org'];

/**
 * Splits on commas and drops blank items, so 'a, b,' gives ['a', 'b']. Unset and blank input both
 * give an empty array, which is why callers test the length.
 */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** Checked here so a malformed key never ends up quoted in a library's error message. */
function account(key: string, name: string): LocalAccount {
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) throw new Error(`${name} must be 0x and 64 hex digits.`);
  // A key of the right shape can still lie outside the range the curve accepts. The library's
  // error is dropped, not wrapped, so its text cannot reach a log through this one.
  try {
    return privateKeyToAccount(key as Hex);
  } catch {
    throw new Error(`${name} is not a usable private key.`);
  }
}

/**
 * RELAYER_PRIVATE_KEYS wins over RELAYER_PRIVATE_KEY, and the fallback counts only when both are
 * empty. The result has at least one account, or the call throws.
 */
function relayerAccounts(env: Env, fallback?: readonly LocalAccount[]): LocalAccount[] {
  const many = list(env.RELAYER_PRIVATE_KEYS);
  const keys = many.length ? many : list(env.RELAYER_PRIVATE_KEY);
  const name = many.length ? 'RELAYER_PRIVATE_KEYS' : 'RELAYER_PRIVATE_KEY';
  // Copied, so a later change to the returned array does not alter the caller's.
  if (!keys.length && fallback?.length) return [...fallback];
  if (!keys.length) {
    throw new Error(
      'Set RELAYER_PRIVATE_KEY (one key) or RELAYER_PRIVATE_KEYS (a comma-separated list): the relayer pays for claims with them.',
    );
  }
  // Entries are numbered from 1 after blanks are dropped: a bad second key of two is reported as
  // 'RELAYER_PRIVATE_KEYS entry 2'.
  const accounts = keys.map((key, i) =>
    account(key, keys.length > 1 ? `${name} entry ${i + 1}` : name),
  );
  // Addresses are compared instead of key text, so one key written in upper and lower case hex
  // still counts as a duplicate.
  if (new Set(accounts.map((a) => a.address)).size !== accounts.length) {
    throw new Error(`${name} lists the same key twice.`);
  }
  return accounts;
}

export function parseTrustedProxies(value: string | undefined): TrustedProxies | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  // Tested before the list, because a bare '2' is not an IP address and would be refused there.
  if (/^\d+$/.test(text)) return Number(text);
  const addresses = list(text);
  const bad = addresses.find((a) => isIP(a) === 0);
  if (bad !== undefined) {
    throw new Error(
      'TRUSTED_PROXIES must be a number of proxies or a comma-separated list of IP addresses.',
    );
  }
  return addresses;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function operatorToken(value: string | undefined): string | undefined {
  // Trimmed before the length check, so padding does not count towards the 24 characters.
  const token = value?.trim();
  if (!token) return undefined;
  // Guessing is limited only by the health rate limit, so the token itself must be long.
  if (token.length < 24) {
    throw new Error(
      'RELAYER_OPERATOR_TOKEN must be at least 24 characters (for example `openssl rand -hex 32`).',
    );
  }
  return token;
}

function logLevel(value: string | undefined): string | undefined {
  const level = value?.trim().toLowerCase();
  if (!level) return undefined;
  if (!LOG_LEVELS.includes(level)) {
    throw new Error(`RELAYER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  return level;
}

function port(value: string | undefined, fallback: number): number {
  // Number('') is 0, so without this check a blank PORT would pass as port 0 instead of taking the
  // fallback.
  if (!value?.trim()) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('PORT must be a port number.');
  return n;
}

/**
 * Everything `npm run relayer` takes from its environment, read once. Nothing here reads the
 * environment by itself: `env` is passed in, so tests and other entries can hand over their own.
 */
/**
 * What a caller that runs the service itself (the demo) knows better than the built-in defaults:
 * its chain, its keys, its folders. The environment's variables still win over each of them.
 */
export type RelayerDefaults = Partial<
  Pick<RelayerOptions, 'port' | 'rpcUrl' | 'accounts' | 'database' | 'webDir' | 'appRpcUrls'>
> & { faucet?: LocalAccount };

export function relayerSettingsFromEnv(
  env: Env,
  cwd = process.cwd(),
  given: RelayerDefaults = {},
): RelayerOptions {
  const network = (env.RELAYER_NETWORK ?? env.EXPO_PUBLIC_NETWORK ?? 'devnet').trim() || 'devnet';
  if (network !== 'devnet' && network !== 'bsc') {
    throw new Error(`Unknown network profile "${network}": use "devnet" or "bsc".`);
  }
  const rpc = list(env.RELAYER_RPC_URLS);
  const appRpc = list(env.EXPO_PUBLIC_RPC_URLS);
  const defaults = network === 'bsc' ? BSC_RPC_URLS : [...DEVNET_DEFAULTS.rpcUrls];
  const contract =
    env.EXPO_PUBLIC_CONTRACT_ADDRESS?.trim() ||
    (network === 'devnet' ? DEVNET_DEFAULTS.contractAddress : undefined);
  if (!contract) {
    throw new Error('EXPO_PUBLIC_CONTRACT_ADDRESS must be set for the bsc network profile.');
  }
  // Non-strict, so an address in any letter case passes; getAddress below then gives it checksum
  // case.
  if (!isAddress(contract, { strict: false })) {
    throw new Error('EXPO_PUBLIC_CONTRACT_ADDRESS must be an address: 0x and 40 hex digits.');
  }
  // The default port follows the web app's URL. A URL without an explicit port gives 0 here and
  // one that cannot be parsed throws; both end at 8090.
  const webAppPort = (() => {
    try {
      return Number(new URL(env.EXPO_PUBLIC_WEB_APP_URL ?? DEVNET_DEFAULTS.webAppUrl).port) || 8090;
    } catch {
      return 8090;
    }
  })();
  const databaseUrl = env.DATABASE_URL?.trim();
  const faucetKey = env.FAUCET_PRIVATE_KEY?.trim();
  const maxGwei = env.RELAYER_MAX_GAS_PRICE_GWEI?.trim();
  // Plain decimals only: '7.5' passes, while '1e9', '-1' and '.5' are refused before parseGwei
  // sees them.
  if (maxGwei && !/^\d+(\.\d+)?$/.test(maxGwei)) {
    throw new Error('RELAYER_MAX_GAS_PRICE_GWEI must be a number of gwei.');
  }
  const dbDir = env.RELAYER_DB_DIR?.trim();
  const finality = env.RELAYER_FINALITY_BLOCKS?.trim();
  if (finality && !/^[1-9]\d*$/.test(finality)) {
    throw new Error('RELAYER_FINALITY_BLOCKS must be a whole number of blocks, at least 1.');
  }
  const lowBnb = env.RELAYER_LOW_BALANCE_BNB?.trim();
  // At most 18 decimals, since one wei is 10^-18 BNB and anything finer could not be kept exactly.
  if (lowBnb && !/^\d+(\.\d{1,18})?$/.test(lowBnb)) {
    throw new Error('RELAYER_LOW_BALANCE_BNB must be an amount of BNB.');
  }
  // Parsed whatever the network, so a malformed faucet key throws on bsc as well, although the
  // faucet is null there.
  const faucet = faucetKey ? account(faucetKey, 'FAUCET_PRIVATE_KEY') : given.faucet;
  // rpcUrl has four sources in order: RELAYER_RPC_URLS, the caller's value, the app's endpoints,
  // then the profile's defaults. The database is either a URL or a folder, and the URL wins.
  return {
    port: port(env.PORT, given.port ?? webAppPort),
    host: env.HOST?.trim() || '127.0.0.1',
    rpcUrl: rpc.length ? rpc : (given.rpcUrl ?? (appRpc.length ? appRpc : defaults)),
    accounts: relayerAccounts(env, given.accounts),
    network,
    contract: getAddress(contract),
    // What the app's build talks to: its content policy, and the endpoints named to it.
    appRpcUrls: appRpc.length ? appRpc : (given.appRpcUrls ?? defaults),
    database: databaseUrl
      ? { url: databaseUrl }
      : dbDir
        ? { dir: dbDir }
        : (given.database ?? { dir: join(cwd, '.relayer-db') }),
    // Beside the folder it runs in, wherever the service's own code lies (built or not).
    webDir: env.WEB_DIR?.trim() || given.webDir || join(cwd, 'dist'),
    webAppUrl: env.EXPO_PUBLIC_WEB_APP_URL?.trim() || undefined,
    explorerUrl: env.EXPO_PUBLIC_EXPLORER_URL?.trim() || undefined,
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES),
    faucet: network === 'devnet' && faucet ? { account: faucet } : null,
    gas: maxGwei ? { maxGasPriceWei: parseGwei(maxGwei) } : undefined,
    operatorToken: operatorToken(env.RELAYER_OPERATOR_TOKEN),
    logLevel: logLevel(env.RELAYER_LOG_LEVEL),
    finalityBlocks: finality ? Number(finality) : undefined,
    lowBalanceWei: lowBnb ? parseEther(lowBnb) : undefined,
    serverTiming: env.RELAYER_SERVER_TIMING?.trim() === '1' || undefined,
  };
}
