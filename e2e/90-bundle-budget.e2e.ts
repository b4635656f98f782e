// The web bundle against a blank Expo tabs app exported in the same run, so the budget is a ratio
// that holds on any machine. One stray import (an icon package's root, say) adds hundreds of KB.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { buildBlankApp } from '../bench/blankApp';
import { bundleSize } from '../bench/startup';
import { test } from './fixtures';

/**
 * At most this many times the blank app's start-up scripts, raw and gzip: what the build measures
 * (1.41× / 1.44×, the other tabs and the signing path loaded on first use) with a little room for
 * new screens. The other tabs (about +0.08×) or the signing path (about +0.05×) back in the start,
 * a viem client with every action (about +0.15×) or the icon package's root (about +0.4×) would
 * each break it.
 */
export const BUNDLE_RATIO_BUDGET = { raw: 1.46, gzip: 1.49 };

test('the web bundle stays within its size budget beside a blank Expo app', async ({ world }) => {
  test.setTimeout(300_000);
  const blank = await buildBlankApp();
  const [app, base] = await Promise.all([bundleSize(world.build.dir), bundleSize(blank.dir)]);
  const raw = app.raw / base.raw;
  const gzip = app.gzip / base.gzip;
  await test.step(`bundle ${raw.toFixed(2)}× raw, ${gzip.toFixed(2)}× gzip of the blank app`, async () => {
    assert.ok(raw <= BUNDLE_RATIO_BUDGET.raw, `raw bundle ${raw.toFixed(2)}× the blank app`);
    assert.ok(gzip <= BUNDLE_RATIO_BUDGET.gzip, `gzip bundle ${gzip.toFixed(2)}× the blank app`);
  });
});

test('the web build carries no notifications module: reminders are for phones', async ({
  world,
}) => {
  const dir = join(world.build.dir, '_expo', 'static', 'js', 'web');
  const scripts = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  assert.ok(scripts.length > 0, 'the build has no scripts');
  for (const name of scripts) {
    // The module's own name for its scheduler, kept as text in its error messages.
    const body = await readFile(join(dir, name), 'utf8');
    assert.ok(!body.includes('scheduleNotificationAsync'), `${name} carries expo-notifications`);
  }
});
