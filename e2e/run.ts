// `npm run test:e2e [words…]` (only the tests whose names hold one of the words): the browser tests, one after the other, against one private
// world. Prints one line per test and closes with "N passed, N failed"; exits non-zero on failure.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { freePortBlock } from '../scripts/ports';

/**
 * An unset or empty variable gives ten minutes. The time counts from the start of main, so
 * starting the world uses part of it.
 */
const RUN_DEADLINE_MS = Number(process.env.VANTREL_E2E_DEADLINE_MS || 10 * 60_000);

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Keeps up to six lines, not one, and indents the later ones to sit under the FAIL line.
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Playwright's messages carry a call log after the first lines; keep the useful head.
  return text.split('\n').slice(0, 6).join('\n      ');
}

/**
 * Losing the race only ends the wait: the work itself is not cancelled and may still be running
 * when the caller moves on.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)), ms);
  });
  // Clears the timer whichever side settles first, so a finished scenario leaves none pending.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const started = Date.now();
  const filters = process.argv.slice(2).map((f) => f.toLowerCase());
  // Ports of their own (jest uses 21000 and up, the demo 8545-8547 and 8090).
  const base = await freePortBlock(Number(process.env.VANTREL_E2E_PORT_START || 30000), 6);
  // Set before the dynamic imports below, because a module that reads these variables while
  // loading would miss later values. With base 30000 the RPC URLs use ports 30000 to 30002 and the
  // web app 30005.
  process.env.EXPO_PUBLIC_NETWORK = 'devnet';
  process.env.EXPO_PUBLIC_RPC_URLS = [base, base + 1, base + 2].map((p) => `http://127.0.0.1:${p}`).join(',');
  process.env.EXPO_PUBLIC_WEB_APP_URL = `http://127.0.0.1:${base + 5}`;

  const { startWorld } = await import('./world');
  const { createTestContext } = await import('./harness');
  type Scenario = import('./harness').Scenario;

  // Sorting makes the two-digit prefix decide the run order, whatever order the directory listing
  // has.
  const files = readdirSync(__dirname)
    .filter((f) => /^\d\d-.+\.e2e\.ts$/.test(f))
    .sort();
  const scenarios: Scenario[] = [];
  for (const file of files) {
    const mod = (await import(join(__dirname, file))) as { default?: Scenario | Scenario[] };
    const found = mod.default;
    scenarios.push(...(Array.isArray(found) ? found : found ? [found] : []));
  }
  const chosen = filters.length
    ? scenarios.filter((s) => filters.some((f) => s.name.toLowerCase().includes(f)))
    : scenarios;
  // Ends with a failing code before anything is started, so a mistyped filter cannot pass for a
  // green run.
  if (chosen.length === 0) {
    say(filters.length ? `No browser test matches ${filters.join(' or ')}.` : 'No browser tests found.');
    return 1;
  }

  say(`Browser tests on 127.0.0.1:${base}-${base + 5}`);
  const world = await withTimeout(startWorld((line) => say(`  ${line}`)), 240_000, 'Starting the devnet, the web app service and the build');
  let stopping = false;
  // The flag keeps a SIGTERM that follows a SIGINT from stopping the world twice.
  const stopOnSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    say(`\n${signal}: stopping.`);
    void world.stop().finally(() => process.exit(130));
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);

  let passed = 0;
  let failed = 0;
  try {
    for (const scenario of chosen) {
      // A scenario gets the smaller of its own limit and what is left: with 590 of 600 s used, one
      // allowed 60 s gets 10 s. Once nothing is left, the remaining scenarios count as failed, so
      // the run cannot end with code 0.
      const left = RUN_DEADLINE_MS - (Date.now() - started);
      if (left <= 0) {
        say(`FAIL ${scenario.name}: not run, the run's ${RUN_DEADLINE_MS / 1000} s were used up`);
        failed += 1;
        continue;
      }
      say(`▶ ${scenario.name}`);
      const t0 = Date.now();
      const t = await createTestContext(world, scenario, say);
      let failure: string | null = null;
      try {
        await withTimeout(scenario.run(t), Math.min(scenario.timeoutMs, left), scenario.name);
      } catch (error) {
        failure = firstLine(error);
      }
      // Read even when the scenario itself succeeded: a broken request rule alone fails it, and
      // after an error both are reported.
      const problems = t.log.problems();
      if (problems.length > 0) {
        failure = [failure, ...problems].filter(Boolean).join('\n      ');
      }
      if (failure) await t.shootAll('at-failure');
      await t.close();
      const secs = ((Date.now() - t0) / 1000).toFixed(1);
      if (failure) {
        failed += 1;
        say(`FAIL ${scenario.name} (${secs} s)\n      ${failure}`);
      } else {
        passed += 1;
        say(`ok   ${scenario.name} (${secs} s, ${t.log.requests().length} requests, ${t.shots.length} screenshots)`);
      }
    }
  } finally {
    await world.stop();
  }
  say(`${passed} passed, ${failed} failed (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return failed === 0 ? 0 : 1;
}

// A rejected main still prints a closing line in the usual form, so whoever reads the totals sees
// a failure.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`The browser tests could not run: ${firstLine(error)}`);
    say('0 passed, 1 failed');
    process.exit(1);
  },
);
