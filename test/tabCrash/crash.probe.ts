/*
 * Two probe tests for one run: the first loses its tab only on attempt 0 and passes when run
 * again, the second compares texts that can never match.
 */
import assert from 'node:assert/strict';

import { test } from '@playwright/test';

test('a tab that crashes on the first attempt', async ({ page }, testInfo) => {
  await page.setContent('<p>ready</p>');
  // Kills the tab's renderer, as the out-of-memory killer does.
  if (testInfo.retry === 0) await page.goto('chrome://crash').catch(() => undefined);
  assert.equal(await page.evaluate(() => document.body.textContent), 'ready');
});

test('an assertion that fails', async ({ page }) => {
  await page.setContent('<p>ready</p>');
  assert.equal(await page.evaluate(() => document.body.textContent), 'something else');
});
