/*
 * Checks the Server-Timing arithmetic on fake timers, so each duration is an exact sum of the
 * waits run here and not a measured time.
 */
import { timed, withTiming } from './timing';

const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('a claim timed part by part', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts each wait once, signing inside a transaction for signing only', async () => {
    const run = withTiming(async () => {
      await timed('sign', () => after(3));
      // Two waits at once inside one `timed` call add 2 ms and one wait, not 4 ms and two.
      await timed('db', () => Promise.all([after(2), after(2)]));
      await timed('chain', () => after(80));
      await timed('chain', () => after(80));
      // This block lasts 2 + 3 + 4 + 1 = 10 ms; lock's 2 and sign's 4 are taken off, leaving db 4,
      // or 6 with the earlier 2.
      await timed('db', async () => {
        await timed('lock', () => after(2));
        await after(3);
        await timed('sign', () => after(4));
        await after(1);
      });
      await after(7);
      return 'answer';
    });
    await jest.advanceTimersByTimeAsync(200);
    const { value, header } = await run;
    expect(value).toBe('answer');
    expect(header).toBe(
      'chain;dur=160.0;desc="2 round trips", db;dur=6.0;desc="2 waits", lock;dur=2.0, sign;dur=7.0, other;dur=7.0, total;dur=182.0',
    );
  });

  it('leaves waits outside a timed claim alone', async () => {
    const run = timed('chain', () => after(10).then(() => 'read'));
    await jest.advanceTimersByTimeAsync(10);
    await expect(run).resolves.toBe('read');
  });
});
