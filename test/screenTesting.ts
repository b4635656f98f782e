// Helpers for screen tests that run on fake timers while real network answers arrive.
import { waitForReal } from './realWait';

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
 * Waits until `check` stops throwing, and returns its result: the screen's requests are answered
 * step by step (test/realWait.ts). Under fully fake timers pass `tickMs`: the fake clock then
 * moves that far each step, so timeouts the code under test waits on (request batching) fire.
 */
export function until<T>(check: () => T, { tickMs = 0 }: { tickMs?: number } = {}): Promise<T> {
  return waitForReal(check, { tickMs });
}
