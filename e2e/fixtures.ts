// The browser tests' fixtures: one private world per Playwright worker on ports the system hands
// out, the request watcher on every test (it fails the test when a rule was broken), and the
// test context with its profiles, screenshots and accessibility checks.
import { test as base } from '@playwright/test';

import { createTestContext, type TestContext } from './harness';
import { createRequestLog, type RequestLog } from './requestLog';
import { e2eWebBuild } from './webBuild';
import { startWorld, type World } from './world';

type WorkerFixtures = { world: World };
type TestFixtures = { retryNote: void; watcher: RequestLog; t: TestContext };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  world: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use, workerInfo) => {
      const say = (line: string) =>
        process.stdout.write(`[worker ${workerInfo.parallelIndex}] ${line}\n`);
      const world = await startWorld(e2eWebBuild(), say);
      try {
        await use(world);
      } finally {
        await world.stop();
      }
    },
    // A first start builds the devnet's ready state (global setup made the web build).
    { scope: 'worker', timeout: 120_000 },
  ],

  // Only a crashed tab earns a second attempt (playwright.config.ts), and the run says so.
  retryNote: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use, testInfo) => {
      if (testInfo.retry > 0) {
        const line = `"${testInfo.title}" runs again (retry ${testInfo.retry}): the config retries a test only after a crashed browser tab`;
        process.stdout.write(`[worker ${testInfo.parallelIndex}] ${line}\n`);
        testInfo.annotations.push({ type: 'retried after a crashed tab', description: line });
      }
      await use();
    },
    { auto: true },
  ],

  watcher: [
    async ({ world }, use) => {
      const log = createRequestLog({
        allowedOrigins: [world.webAppUrl, ...world.rpcUrls],
        claimUrl: world.settings.claimUrl,
      });
      await use(log);
      const problems = log.problems();
      if (problems.length > 0)
        throw new Error(`The request watcher saw:\n  ${problems.join('\n  ')}`);
    },
    { auto: true },
  ],

  t: async ({ world, browser, watcher }, use, testInfo) => {
    const t = await createTestContext(world, browser, watcher, testInfo.title);
    try {
      await use(t);
    } finally {
      await t.close();
    }
    const { screens, ms } = t.audits();
    testInfo.annotations.push({
      type: 'accessibility check',
      description: `${screens} screens in ${ms} ms`,
    });
    const pairs = t.palettePairs();
    if (pairs.length > 0)
      testInfo.annotations.push({ type: 'palette contrast', description: pairs.join('; ') });
    const problems = t.problems();
    if (problems.length > 0)
      throw new Error(`Problems seen in the pages:\n  ${problems.join('\n  ')}`);
  },
});

export { expect } from '@playwright/test';
