import { parseEther } from 'viem';

import { tokenAmountText } from './portfolio';

describe('a holding amount', () => {
  it.each([
    // Just under half the last shown digit would read "0".
    [parseEther('0.00004999'), 'en-US', '<0.0001'],
    [1n, 'en-US', '<0.0001'],
    [1n, 'de-DE', '<0,0001'],
    // Half the last digit rounds up and shows in figures.
    [parseEther('0.00005'), 'en-US', '0.0001'],
    [parseEther('1234.56789'), 'en-US', '1,234.5679'],
    [parseEther('1234.56789'), 'de-DE', '1.234,5679'],
    [0n, 'en-US', '0'],
  ])('of %s wei in %s reads %s', (balance, locale, expected) => {
    expect(tokenAmountText(balance, locale)).toBe(expected);
  });
});
