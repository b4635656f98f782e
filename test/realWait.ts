import { act } from '@testing-library/react-native';

// Taken before any test installs fake timers: renderRouter does, and then a waitFor loop spins on
// fake time without ever letting a socket answer.
const realSetTimeout = globalThis.setTimeout;

const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Retries `check` until it passes while real I/O (a loopback server) gets to answer. Fake time,
 * when installed, moves along with real time (viem batches and backs off through timers), so a
 * screen's own timers fire as they would; a test that needs them still keeps them in check.
 */
export async function waitForReal(check: () => void, { timeoutMs = 10_000 } = {}): Promise<void> {
  const step = 5;
  let lastError: unknown = null;
  for (let waited = 0; waited <= timeoutMs; waited += step) {
    await act(async () => {
      if (jest.isMockFunction(setTimeout) || 'clock' in setTimeout) jest.advanceTimersByTime(step);
      await realSleep(step);
    });
    try {
      check();
      return;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}
