// Whether the test that is running has ended. A test that timed out goes on in the background; if
// its waits kept opening act() scopes, they would overlap the next test's and leave React's act
// bookkeeping broken for the rest of the file (every later render fails). So the waits in
// test/realWait.ts refuse to step once their test has ended, and the end of a test first lets a
// step in progress finish.
//
// A jest setup file (see jest.config.js): its afterEach must run before the testing library's
// own cleanup, which unmounts inside act.

// viem loads its CCIP-Read helper the first time a chain call fails. A read a screen started
// (the chain clock's, say) that fails once the file's devnet has stopped would load it after the
// jest environment is gone, which jest reports as an import after teardown. Loaded here, it is
// already in the file's registry.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('viem/utils');

let ended = false;
let stepping: Promise<unknown> = Promise.resolve();

beforeEach(() => {
  ended = false;
});

afterEach(async () => {
  ended = true;
  await stepping;
});

/** True from the end of a test (its first afterEach) until the next one starts. */
export function testHasEnded(): boolean {
  return ended;
}

/** Runs one wait step, so that the end of the test can wait for it. */
export function trackStep(run: () => Promise<void>): Promise<void> {
  const step = run();
  stepping = step.catch(() => undefined);
  return step;
}
