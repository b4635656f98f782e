/*
 * Pins how relayerSettingsFromEnv turns a plain record of variables into relayer options:
 * defaults, precedence, unit conversion and refusals. Each environment is an object literal passed
 * in, so process.env stays untouched and one case cannot leak into another. Accounts are compared
 * by the address derived from a key, which shows which key was picked without comparing whole
 * account objects. parseTrustedProxies is also called directly, since its result can be undefined,
 * a number or a list.
 */
import { privateKeyToAccount, privateKeyToAddress } from 'viem/accounts';

import { parseTrustedProxies, relayerSettingsFromEnv } from './settings';

/**
 * Two usable keys with different addresses; '11' repeated 32 times gives exactly the 64 hex digits
 * the key check demands.
 */
const KEY_A = `0x${'11'.repeat(32)}` as const;
const KEY_B = `0x${'22'.repeat(32)}` as const;

describe('relayer settings from the environment', () => {
  it('reads a devnet relayer with one key and everything else defaulted', () => {
    // The working directory is passed in so that the default database folder is predictable:
    // '/srv/app' joined with '.relayer-db'.
    const settings = relayerSettingsFromEnv({ RELAYER_PRIVATE_KEY: KEY_A }, '/srv/app');
    expect(settings).toMatchObject({
      port: 8090,
      host: '127.0.0.1',
      network: 'devnet',
      rpcUrl: ['http://127.0.0.1:8545', 'http://127.0.0.1:8546', 'http://127.0.0.1:8547'],
      database: { dir: '/srv/app/.relayer-db' },
      trustedProxies: undefined,
      faucet: null,
    });
    expect(settings.accounts!.map((a) => a.address)).toEqual([privateKeyToAddress(KEY_A)]);
  });

  it('takes a list of keys as lanes, a server database, proxies, endpoints and a gas cap', () => {
    // The input is untidy on purpose. Spaces around the keys and the comma after the endpoint must
    // vanish, the plural key variable must win over the singular one, and DATABASE_URL must win
    // over RELAYER_DB_DIR.
    const settings = relayerSettingsFromEnv({
      RELAYER_PRIVATE_KEYS: ` ${KEY_A}, ${KEY_B} `,
      RELAYER_PRIVATE_KEY: `0x${'33'.repeat(32)}`,
      DATABASE_URL: 'postgres://relayer@db.internal/relayer',
      RELAYER_DB_DIR: '/ignored',
      TRUSTED_PROXIES: '10.0.0.1, 10.0.0.2',
      RELAYER_RPC_URLS: 'http://127.0.0.1:9545,',
      PORT: '9000',
      FAUCET_PRIVATE_KEY: KEY_B,
      RELAYER_MAX_GAS_PRICE_GWEI: '7.5',
      RELAYER_FINALITY_BLOCKS: '3',
      RELAYER_LOW_BALANCE_BNB: '0.25',
    });
    expect(settings.accounts!.map((a) => a.address)).toEqual([
      privateKeyToAddress(KEY_A),
      privateKeyToAddress(KEY_B),
    ]);
    // 7.5 gwei is 7.5 × 10^9 wei and 0.25 BNB is 0.25 × 10^18 wei; both are bigints, so no
    // precision is lost.
    expect(settings).toMatchObject({
      port: 9000,
      rpcUrl: ['http://127.0.0.1:9545'],
      database: { url: 'postgres://relayer@db.internal/relayer' },
      trustedProxies: ['10.0.0.1', '10.0.0.2'],
      gas: { maxGasPriceWei: 7_500_000_000n },
      finalityBlocks: 3,
      lowBalanceWei: 250_000_000_000_000_000n,
    });
    expect(settings.faucet?.account.address).toBe(privateKeyToAddress(KEY_B));
  });

  it('never offers the faucet on the bsc profile, and needs the contract there', () => {
    const env = {
      RELAYER_PRIVATE_KEY: KEY_A,
      EXPO_PUBLIC_NETWORK: 'bsc',
      FAUCET_PRIVATE_KEY: KEY_B,
    };
    // The bsc profile has no built-in contract, so this environment fails until an address is
    // added. The faucet key stays set in both calls, which shows that the profile, not a lacking
    // key, makes the faucet null.
    expect(() => relayerSettingsFromEnv(env)).toThrow(/EXPO_PUBLIC_CONTRACT_ADDRESS/);
    const settings = relayerSettingsFromEnv({
      ...env,
      EXPO_PUBLIC_CONTRACT_ADDRESS: '0x700b6A60ce7EaaEA56F065753d8dcB9653dbAD35',
    });
    expect(settings).toMatchObject({ network: 'bsc', faucet: null });
  });

  it.each([
    [{}, /Set RELAYER_PRIVATE_KEY/],
    [{ RELAYER_PRIVATE_KEY: '0x1234' }, /RELAYER_PRIVATE_KEY must be 0x and 64 hex digits/],
    [{ RELAYER_PRIVATE_KEYS: `${KEY_A},${KEY_A}` }, /same key twice/],
    [{ RELAYER_PRIVATE_KEY: `0x${'00'.repeat(32)}` }, /not a usable private key/],
    [{ RELAYER_PRIVATE_KEY: KEY_A, TRUSTED_PROXIES: 'proxy.internal' }, /TRUSTED_PROXIES/],
    [{ RELAYER_PRIVATE_KEY: KEY_A, PORT: 'http' }, /PORT/],
    [{ RELAYER_PRIVATE_KEY: KEY_A, RELAYER_NETWORK: 'mainnet' }, /Unknown network profile/],
    [{ RELAYER_PRIVATE_KEY: KEY_A, RELAYER_FINALITY_BLOCKS: '0' }, /RELAYER_FINALITY_BLOCKS/],
    [{ RELAYER_PRIVATE_KEY: KEY_A, RELAYER_LOW_BALANCE_BNB: 'lots' }, /RELAYER_LOW_BALANCE_BNB/],
  ])('refuses %j with a clear message that never quotes a key', (env, message) => {
    // Caught by hand because one message is checked twice. If nothing is thrown, error stays null,
    // the message is undefined and the first match fails.
    let error: Error | null = null;
    try {
      relayerSettingsFromEnv(env);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    // Sixteen hex digits in a row would mean that a long piece of a key was quoted; the wording of
    // the messages has no such run.
    expect(error?.message).not.toMatch(/[0-9a-f]{16}/i);
  });

  it('takes what a caller runs itself as defaults, and the environment over them', () => {
    const given = {
      port: 8090,
      rpcUrl: 'http://127.0.0.1:8545',
      accounts: [privateKeyToAccount(KEY_A)],
      database: { dir: '/demo/relayer-db' },
      webDir: '/demo/dist',
      appRpcUrls: ['http://127.0.0.1:8545', 'http://127.0.0.1:8546', 'http://127.0.0.1:8547'],
      faucet: privateKeyToAccount(KEY_B),
    };
    // With an empty environment, the accounts in given are what keeps this call from throwing for
    // want of a key.
    const quiet = relayerSettingsFromEnv({}, '/srv/app', given);
    expect(quiet).toMatchObject({
      port: 8090,
      rpcUrl: 'http://127.0.0.1:8545',
      database: { dir: '/demo/relayer-db' },
      webDir: '/demo/dist',
      appRpcUrls: given.appRpcUrls,
      network: 'devnet',
      contract: '0x700b6A60ce7EaaEA56F065753d8dcB9653dbAD35',
    });
    expect(quiet.accounts!.map((a) => a.address)).toEqual([privateKeyToAddress(KEY_A)]);
    expect(quiet.faucet?.account.address).toBe(privateKeyToAddress(KEY_B));

    // The same given values again, now with a variable set against each one except the faucet. The
    // endpoint also changes shape: a caller's single string is passed through as it is, while
    // RELAYER_RPC_URLS becomes an array.
    const told = relayerSettingsFromEnv(
      {
        PORT: '9100',
        RELAYER_RPC_URLS: 'http://127.0.0.1:9545',
        RELAYER_PRIVATE_KEY: KEY_B,
        RELAYER_DB_DIR: '/other/db',
        WEB_DIR: '/other/dist',
        EXPO_PUBLIC_RPC_URLS: 'http://127.0.0.1:9001,http://127.0.0.1:9002,http://127.0.0.1:9003',
      },
      '/srv/app',
      given,
    );
    expect(told).toMatchObject({
      port: 9100,
      rpcUrl: ['http://127.0.0.1:9545'],
      database: { dir: '/other/db' },
      webDir: '/other/dist',
      appRpcUrls: ['http://127.0.0.1:9001', 'http://127.0.0.1:9002', 'http://127.0.0.1:9003'],
    });
    expect(told.accounts!.map((a) => a.address)).toEqual([privateKeyToAddress(KEY_B)]);
  });

  it('refuses an escrow setting that is not an address', () => {
    expect(() =>
      relayerSettingsFromEnv({ RELAYER_PRIVATE_KEY: KEY_A, EXPO_PUBLIC_CONTRACT_ADDRESS: '0x12' }),
    ).toThrow(/must be an address/);
  });

  it('reads the operator token and the log level, and refuses a short token or an unknown level', () => {
    // 32 characters, above the minimum of 24. The spaces around it and the upper-case level below
    // check that both values are normalised before they are compared.
    const token = 'f'.repeat(32);
    expect(
      relayerSettingsFromEnv({
        RELAYER_PRIVATE_KEY: KEY_A,
        RELAYER_OPERATOR_TOKEN: ` ${token} `,
        RELAYER_LOG_LEVEL: 'DEBUG',
      }),
    ).toMatchObject({ operatorToken: token, logLevel: 'debug' });
    expect(relayerSettingsFromEnv({ RELAYER_PRIVATE_KEY: KEY_A })).toMatchObject({
      operatorToken: undefined,
      logLevel: undefined,
    });
    expect(() =>
      relayerSettingsFromEnv({ RELAYER_PRIVATE_KEY: KEY_A, RELAYER_OPERATOR_TOKEN: 'short' }),
    ).toThrow(/at least 24 characters/);
    expect(() =>
      relayerSettingsFromEnv({ RELAYER_PRIVATE_KEY: KEY_A, RELAYER_LOG_LEVEL: 'loud' }),
    ).toThrow(/RELAYER_LOG_LEVEL must be one of/);
  });

  // '0' must stay the number 0 and not turn into undefined, because a count of zero is a set value
  // while a blank string is an unset one.
  it.each([
    ['', undefined],
    ['2', 2],
    ['0', 0],
    ['127.0.0.1,::1', ['127.0.0.1', '::1']],
  ])('reads TRUSTED_PROXIES %j', (value, expected) => {
    expect(parseTrustedProxies(value)).toEqual(expected);
  });
});
