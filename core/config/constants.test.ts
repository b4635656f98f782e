import { loadWithEnv } from '../../test/isolatedConfig';
import {
  RELAYER_CLAIM_URL,
  RPC_URLS,
  WEB_APP_URL,
  bscChain,
  stockByAddress,
  stockLogoUrl,
  STOCKS,
} from './constants';

describe('network configuration', () => {
  it('reads the profile that the test environment set', () => {
    expect(RPC_URLS).toEqual(process.env.EXPO_PUBLIC_RPC_URLS!.split(','));
    expect(bscChain.id).toBe(56);
    expect(RELAYER_CLAIM_URL).toBe(`${WEB_APP_URL}/api/claim`);
  });

  it.each([
    ['lower case', STOCKS[2]!.address.toLowerCase()],
    ['upper case', '0x' + STOCKS[2]!.address.slice(2).toUpperCase()],
    ['checksum', STOCKS[2]!.address],
  ])('finds a stock by its address in %s', (_case, address) => {
    expect(stockByAddress(address)?.symbol).toBe('AAPLB');
  });

  it('finds nothing outside the catalogue', () => {
    expect(stockByAddress('0x0000000000000000000000000000000000000001')).toBeNull();
  });

  it('keeps the case of a logo symbol', () => {
    expect(stockLogoUrl('AAPLB')).toBe(`${WEB_APP_URL}/logos/AAPLB.png`);
    expect(stockLogoUrl('aaplb')).not.toBe(stockLogoUrl('AAPLB'));
  });
});

describe('the bsc network profile', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const load = () => require('./constants') as typeof import('./constants');
  const bsc = (settings: Record<string, string>) =>
    loadWithEnv(
      {
        EXPO_PUBLIC_NETWORK: 'bsc',
        EXPO_PUBLIC_WEB_APP_URL: 'https://gifts.example/',
        EXPO_PUBLIC_CONTRACT_ADDRESS: '0x700b6a60ce7eaaea56f065753d8dcb9653dbad35',
        ...settings,
      },
      load,
    );

  it('takes three https endpoints in their order and the public ones when none are set', () => {
    const urls = ['https://a.example/k1', 'https://b.example', 'https://c.example'];
    const config = bsc({ EXPO_PUBLIC_RPC_URLS: urls.join(' , ') });
    expect(config.RPC_URLS).toEqual(urls);
    expect(config.bscChain.rpcUrls.default.http).toEqual(urls);
    expect(config.WEB_APP_URL).toBe('https://gifts.example');
    expect(config.RELAYER_CLAIM_URL).toBe('https://gifts.example/api/claim');
    expect(config.CONTRACT_ADDRESS).toBe('0x700b6A60ce7EaaEA56F065753d8dcB9653dbAD35');

    const defaults = bsc({ EXPO_PUBLIC_RPC_URLS: '' });
    expect(defaults.RPC_URLS).toHaveLength(3);
    expect(defaults.RPC_URLS.every((url) => url.startsWith('https://'))).toBe(true);
    expect(defaults.EXPLORER_URL).toBe('https://bscscan.com');
  });

  it('allows plain http to a node on this machine', () => {
    const urls = ['http://127.0.0.1:9545', 'http://localhost:9546', 'https://c.example'];
    expect(bsc({ EXPO_PUBLIC_RPC_URLS: urls.join(',') }).RPC_URLS).toEqual(urls);
  });

  it.each([
    [
      'a plain http endpoint elsewhere',
      { EXPO_PUBLIC_RPC_URLS: 'https://a.example,http://b.example/secret-key,https://c.example' },
      /loopback only, not for http:\/\/b\.example\.$/,
    ],
    [
      'a plain http web app',
      { EXPO_PUBLIC_WEB_APP_URL: 'http://gifts.example' },
      /must be an https address/,
    ],
    ['no escrow address', { EXPO_PUBLIC_CONTRACT_ADDRESS: '' }, /CONTRACT_ADDRESS must be set/],
    ['two endpoints', { EXPO_PUBLIC_RPC_URLS: 'https://a.example,https://b.example' }, /three/],
  ])('refuses to start with %s', (_case, settings, message) => {
    expect(() => bsc(settings)).toThrow(message);
  });
});
