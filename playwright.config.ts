// `npm run test:e2e`: the browser tests, on the system's Chromium (never a downloaded one). Global
// setup makes the one web build of the run; each worker runs its own devnet and web app service
// on ports the system hands out, serving that build with its own endpoints named in the page.
import { availableParallelism, freemem } from 'node:os';

import { defineConfig } from '@playwright/test';

import { TAB_CRASH_RETRIES } from './e2e/tabCrash';
import { CHROMIUM_ARGS, chromiumPath } from './test/chromium';

/**
 * What one worker holds at its height: the web app service with its in-memory database, an anvil
 * and a browser with a tab per profile. A full run peaked at about 1 GB (proportional set size)
 * a worker; this leaves room above that.
 */
const WORKER_MEMORY_BYTES = 1.5 * 2 ** 30;

/**
 * Half the cores, two to eight, and no more than the free memory holds: the machine is shared,
 * and when it runs out of memory the kernel kills Chromium's tabs first (see e2e/tabCrash.ts).
 * VANTREL_E2E_WORKERS sets the number.
 */
function e2eWorkers(
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
  freeBytes = freemem(),
): number {
  if (env.VANTREL_E2E_WORKERS) {
    const n = Number(env.VANTREL_E2E_WORKERS);
    if (!Number.isInteger(n) || n < 1)
      throw new Error('VANTREL_E2E_WORKERS must be a whole number of workers, 1 or more.');
    return n;
  }
  const byMemory = Math.floor(freeBytes / WORKER_MEMORY_BYTES);
  return Math.max(2, Math.min(8, Math.floor(cores / 2), byMemory));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: /\.e2e\.ts$/,
  fullyParallel: true,
  globalSetup: './e2e/globalSetup.ts',
  workers: e2eWorkers(),
  forbidOnly: Boolean(process.env.CI),
  // A crashed tab is run once more (and the run says so); an assertion failure never is.
  retries: TAB_CRASH_RETRIES,
  timeout: 150_000,
  globalTimeout: 20 * 60_000,
  outputDir: 'e2e/results/output',
  reporter: [['list'], ['junit', { outputFile: 'e2e/results/junit.xml' }]],
  use: {
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 15_000,
  },
});
