// A small Playwright run under the browser tests' retry rule, for test/tabCrashRetry.test.ts:
// one test whose tab crashes on its first attempt, one that fails an assertion.
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { TAB_CRASH_RETRIES } from '../../e2e/tabCrash';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium';

const out = process.env.VANTREL_PROBE_OUT;
if (!out) throw new Error('VANTREL_PROBE_OUT names the folder this run writes to.');

export default defineConfig({
  testDir: __dirname,
  testMatch: /\.probe\.ts$/,
  workers: 1,
  retries: TAB_CRASH_RETRIES,
  outputDir: join(out, 'output'),
  reporter: [['json', { outputFile: join(out, 'report.json') }]],
  use: { headless: true, launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } },
});
