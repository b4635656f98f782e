/*
 * Pins the exact text of dollar amounts and shortened addresses, rounding and grouping included.
 */
import { formatUsd, shortAddress } from './format';

describe('formatUsd', () => {
  // An exact half rounds up here: 2.5 with 0 digits gives $3, while 2.25 gives $2.
  it.each([
    [0, undefined, '$0.00'],
    [12.5, undefined, '$12.50'],
    [5, 0, '$5'],
    [2.25, 0, '$2'],
    [2.5, 0, '$3'],
    [1234567.891, undefined, '$1,234,567.89'],
    [1234567.891, 0, '$1,234,568'],
    [0.004, undefined, '$0.00'],
    [0.123456, 4, '$0.1235'],
  ])('writes %p with %p digits as %s', (value, digits, expected) => {
    expect(formatUsd(value, digits)).toBe(expected);
  });

  // Formatters are cached by digit count; a cache that ignored the count would write the middle
  // value as "$7".
  it('keeps each digit count separate when several are used in turn', () => {
    expect([formatUsd(7, 0), formatUsd(7), formatUsd(7, 0)]).toEqual(['$7', '$7.00', '$7']);
  });
});

describe('shortAddress', () => {
  it('keeps the first six and the last four characters around one ellipsis character', () => {
    const short = shortAddress('0xa0Ee7A142d267C1f36714E4a8F75612F20a79720');
    expect(short).toBe('0xa0Ee…9720');
    expect(short).toHaveLength(11);
  });
});
