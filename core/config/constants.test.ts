import { RELAYER_CLAIM_URL, RPC_URLS, WEB_APP_URL, bscChain, stockByAddress, stockLogoUrl, STOCKS } from './constants';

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
