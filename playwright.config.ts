// `npm run test:e2e`: the browser tests, on the system's Chromium (never a downloaded one). Global
// setup makes the one web build of the run; each worker runs its own devnet and web app service
// on ports the system hands out, serving that build with its own endpoints named in the page.
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './test/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: /\.e2e\.ts$/,
  fullyParallel: true,
  globalSetup: './e2e/globalSetup.ts',
  workers: Number(process.env.VANTREL_E2E_WORKERS || 2),
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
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
