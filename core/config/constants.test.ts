/*
 * Checks that a stock is found by its address in any letter case, while its logo address keeps the
 * symbol's case.
 */
import { stockByAddress, STOCKS } from './constants';
import { stockLogoUrl } from './profile';

describe('stock catalogue', () => {
  // The upper-case row leaves the 0x prefix alone and changes only the digits after it.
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
    expect(stockLogoUrl('AAPLB')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logos\/AAPLB\.png$/);
    expect(stockLogoUrl('aaplb')).not.toBe(stockLogoUrl('AAPLB'));
  });
});
