/*
 * Passes its own clock values to the limiter, so the window's reopening at exactly 1000 ms is
 * checked without waiting.
 */
import { createRateLimiter } from './rateLimit';

describe('rate limiter', () => {
  it('allows the limit per key and window, then opens again', () => {
    const limiter = createRateLimiter({ limit: 2, windowMs: 1000 });
    expect([0, 1, 2].map((t) => limiter.take('a', t))).toEqual([true, true, false]);
    expect(limiter.take('b', 2)).toBe(true);
    expect(limiter.take('a', 999)).toBe(false);
    expect(limiter.take('a', 1000)).toBe(true);
  });
});
