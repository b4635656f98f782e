// `npm run test:e2e`: the browser tests, on the system's Chromium (never a downloaded one). Each
// worker runs its own devnet, web app service and web build on a fixed block of ports from
// VANTREL_E2E_PORT_START (30000 by default).
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './test/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: /\.e2e\.ts$/,
  fullyParallel: true,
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
