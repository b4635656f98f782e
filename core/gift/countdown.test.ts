import { formatCountdown } from './countdown';

describe('formatCountdown', () => {
  it.each([
    [59, '0m 59s'],
    [60, '1m 0s'],
    [90, '1m 30s'],
    [3599, '59m 59s'],
    [3600, '1h 0m 0s'],
    [3661, '1h 1m 1s'],
    [86399, '23h 59m 59s'],
    [86400, '1d 0h 0m'],
    // 2 days, 3 hours, 4 minutes and 5 seconds: the seconds are dropped once days show.
    [2 * 86400 + 3 * 3600 + 4 * 60 + 5, '2d 3h 4m'],
    [30 * 86400 + 59, '30d 0h 0m'],
    [5 * 365 * 86400, '1825d 0h 0m'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
