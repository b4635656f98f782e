// Two tabs of one browser share the wallet and its stores. Every write of the gift store holds
// the browser's Web Lock, so a tab never writes while another one is writing: here a second tab
// holds the lock while the first creates a gift, which waits (nothing is sent) until the lock
// is free, then finishes and is listed once in both tabs.
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import { GIFT_STORE_LOCK } from '../core/storage/writeLock';
import { button, eventually, fillSendForm, fundedWallet, isDisabled, see, tab } from './app';
import { test } from './fixtures';

const TITLE = '$10 NVDAB';

test('two tabs of one browser take turns writing the gift store', async ({ t }) => {
  let other: Page | undefined;
  const { p, address } = await fundedWallet(t, 'sender');

  await test.step('sender: one wallet open in two tabs', async () => {
    other = await p.context.newPage();
    await other.goto('/', { waitUntil: 'load' });
    await see(other, 'Total portfolio value');
  });
  const second = () => other!;

  await test.step('the second tab holds the gift store lock while the first creates a gift', async () => {
    await second().evaluate(
      (name) =>
        new Promise<void>((granted) => {
          void navigator.locks.request(name, () => {
            granted();
            return new Promise<void>((release) => {
              (window as unknown as { releaseGiftStore: () => void }).releaseGiftStore = release;
            });
          });
        }),
      GIFT_STORE_LOCK,
    );
    await fillSendForm(p, { symbol: 'NVDAB', amount: '10' });
    await see(p.page, /^≈ /, 20_000);
    const create = button(p.page, /^Create ~\$/);
    await eventually('the create button to respond', async () => !(await isDisabled(create)));
    await create.click();
    await eventually('the first tab to wait for the lock', async () => {
      const state = await second().evaluate(() => navigator.locks.query());
      return (state.pending ?? []).some((lock) => lock.name === GIFT_STORE_LOCK);
    });
    // Its claim key is not kept yet, so nothing may have left the device.
    assert.equal(
      await t.world.devnet.publicClient.getTransactionCount({ address }),
      0,
      'a gift was sent before its key was kept',
    );
    await p.shot('create-waiting-for-the-other-tab');
  });

  await test.step('released, the gift goes out and both tabs list it once', async () => {
    await second().evaluate(() =>
      (window as unknown as { releaseGiftStore: () => void }).releaseGiftStore(),
    );
    await see(p.page, 'Gift created', 30_000);
    for (const page of [p.page, second()]) {
      await tab(page, 'Activity');
      await see(page, TITLE, 20_000);
      await see(page, 'Active', 20_000);
      assert.equal(
        await page.getByRole('button', { name: /^Copy link: \$10 NVDAB, / }).count(),
        1,
        'the gift is not listed exactly once',
      );
    }
    await p.shot('activity-in-the-other-tab', second());
  });
});
