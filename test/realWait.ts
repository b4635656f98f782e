// Waiting, in a screen test, for what the screen asked the network: each step moves the fake clock
// (when there is one) and then lets every answer in flight land, inside act, so the screen's
// updates from them happen where the test waits. A wait ends when its check passes, or fails
// once the screen has had every answer it asked for and stayed quiet a while on the fake clock;
// how long real answers take does not matter.
import { act } from '@testing-library/react-native';

import { answersInFlight, requestsInFlight, requestsSent } from './nodeFetch';
import { testHasEnded, trackStep } from './testLifecycle';

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

function stopIfTestEnded(): void {
  if (testHasEnded()) throw new Error('This wait outlived the test that started it.');
}

const clockIsFake = () => jest.isMockFunction(setTimeout) || 'clock' in setTimeout;

// A request unanswered after this long ends the step anyway: the fake clock then moves on with
// the next step, and with it the client's own time-out, so a hung request cannot hold a test.
const ANSWER_POLL_MS = 1000;

/** Whether every answer now in flight came within `ms`; the timer is cleared either way. */
async function answeredWithin(ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = realSetTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([answersInFlight().then(() => true), late]);
  } finally {
    realClearTimeout(timer);
  }
}

/**
 * One step: the fake clock moves `tickMs` (what falls due fires, request batches are sent), real
 * timers already due fire, and every answer in flight lands and is acted on.
 */
export function step(tickMs = 0): Promise<void> {
  stopIfTestEnded();
  return trackStep(() => stepInAct(tickMs));
}

/** The same step for teardown (an afterEach), where the test has ended. */
export function stepAfterTest(tickMs = 0): Promise<void> {
  return stepInAct(tickMs);
}

async function stepInAct(tickMs: number): Promise<void> {
  await act(async () => {
    if (clockIsFake()) jest.advanceTimersByTime(tickMs);
    // Lets a real timer set before this step (a batch on real time) fire first.
    await realSleep(1);
    while (requestsInFlight() > 0) {
      const answered = await answeredWithin(ANSWER_POLL_MS);
      // What the screen does with the answers, up to its next network wait or timer.
      await realSleep(1);
      if (!answered) break;
    }
  });
}

export type WaitOptions = {
  /** Fake milliseconds each step moves the clock by (ignored on real timers). */
  tickMs?: number;
  /** Steps in a row with nothing sent and nothing in flight after which the wait gives up. */
  quietSteps?: number;
};

/** Steps until `check` passes, and returns its result; throws its last error once quiet. */
export async function waitForReal<T>(
  check: () => T,
  { tickMs = 5, quietSteps = 400 }: WaitOptions = {},
): Promise<T> {
  stopIfTestEnded();
  // What the test just did may go on in promises (a press handler's await): let it land in act.
  await trackStep(async () => {
    await act(async () => {});
  });
  for (let quiet = 0; ;) {
    try {
      return check();
    } catch (error) {
      if (quiet >= quietSteps) throw error;
    }
    quiet = (await stepWasQuiet(tickMs)) ? quiet + 1 : 0;
  }
}

/** Steps until `quietSteps` in a row sent nothing and had nothing in flight. */
export async function untilQuiet({ tickMs = 5, quietSteps = 20 }: WaitOptions = {}) {
  for (let quiet = 0; quiet < quietSteps;) {
    quiet = (await stepWasQuiet(tickMs)) ? quiet + 1 : 0;
  }
}

async function stepWasQuiet(tickMs: number): Promise<boolean> {
  const before = requestsSent();
  const idle = requestsInFlight() === 0;
  await step(tickMs);
  return idle && requestsSent() === before;
}
