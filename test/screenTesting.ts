// Helpers for screen tests that run on fake timers while real network answers arrive.
import { act } from '@testing-library/react-native';
import { setTimeout as realSleep } from 'node:timers/promises';

/**
 * Fakes the wall clock and intervals at `nowMs`, so a screen's one-second clock moves only when
 * the test says. Timeouts, ticks and frames stay real: request batching, retries and sockets
 * keep working on their own.
 */
export function fakeClock(nowMs: number = Date.now()): void {
  jest.useFakeTimers({
    now: nowMs,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
    ],
  });
}

/**
 * Waits, in real time (about `timeoutMs`), until `check` stops throwing, and returns its result.
 * Under fully fake timers pass `tickMs`: the fake clock then moves that far between tries, so
 * timeouts the code under test waits on (request batching) can fire.
 */
export async function until<T>(
  check: () => T,
  { timeoutMs = 15_000, tickMs = 0 }: { timeoutMs?: number; tickMs?: number } = {},
): Promise<T> {
  for (let waited = 0; ; waited += 10) {
    if (tickMs > 0) {
      await act(async () => {
        jest.advanceTimersByTime(tickMs);
      });
    }
    try {
      return check();
    } catch (error) {
      if (waited >= timeoutMs) throw error;
    }
    await act(() => realSleep(10));
  }
}
