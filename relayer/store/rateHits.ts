import type { RateLimit } from '../rateLimit';
import type { Sql } from './database';

export type Taken = { ok: true } | { ok: false; retryAfterS: number };

/**
 * A fixed-window counter held in the database, so every instance counts the same window.
 * `Retry-After` is the time left in the window the caller used up.
 */
export async function takeShared(
  sql: Sql,
  bucket: string,
  { limit, windowMs }: RateLimit,
  now = Date.now(),
): Promise<Taken> {
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const [row] = await sql.query<{ hits: number }>(
    `INSERT INTO rate_hits (bucket, window_start, hits) VALUES ($1, $2, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_hits.hits + 1
       RETURNING hits`,
    [bucket, windowStart],
  );
  if ((row?.hits ?? 1) <= limit) return { ok: true };
  return { ok: false, retryAfterS: Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000)) };
}

/** Windows that ended before `before`; the watcher sweeps them now and then. */
export async function sweepRateHits(sql: Sql, before: number): Promise<void> {
  await sql.query('DELETE FROM rate_hits WHERE window_start < $1', [before]);
}
