export type RateLimit = { limit: number; windowMs: number };

export type RateLimiter = {
  /** Counts one request for `key`; false when the key has used up its window. */
  take(key: string, now?: number): boolean;
  /** Whole seconds until `key`'s window ends (at least 1). */
  waitS(key: string, now?: number): number;
};

/** Fixed-window counter per key. Old windows are swept as the table grows, so it stays bounded by traffic. */
export function createRateLimiter({ limit, windowMs }: RateLimit): RateLimiter {
  const windows = new Map<string, { count: number; resetAt: number }>();
  let nextSweep = 0;
  return {
    take(key, now = Date.now()) {
      if (now >= nextSweep) {
        for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
        nextSweep = now + windowMs;
      }
      const current = windows.get(key);
      if (!current || current.resetAt <= now) {
        windows.set(key, { count: 1, resetAt: now + windowMs });
        return limit >= 1;
      }
      current.count += 1;
      return current.count <= limit;
    },
    waitS(key, now = Date.now()) {
      const resetAt = windows.get(key)?.resetAt ?? now;
      return Math.max(1, Math.ceil((resetAt - now) / 1000));
    },
  };
}
