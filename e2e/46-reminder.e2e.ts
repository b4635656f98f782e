// The home screen's reminder of a sent gift about to expire, judged by the chain's clock: the
// devnet's clock moves on while the phone's stays where it was.
import assert from 'node:assert/strict';

import { button, fundedWallet, see, sendGift, tab, text } from './app';
import { test } from './fixtures';

const DAY_S = 86_400;
const LINE = 'A gift you sent may still be unclaimed and expires within 3 days.';

test('Home tells of a gift that expires within 3 days by the chain’s clock, and leads to Activity', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  await sendGift(t, sender, { symbol: 'NVDAB', amount: '5', mode: 'Normal' });
  await tab(sender.page, 'Home');
  await see(sender.page, 'Total portfolio value');
  assert.equal(await text(sender.page, LINE).count(), 0, 'a gift 30 days from expiry is named');

  // 28 days on the chain: two days left. By the phone's clock the gift still has 30.
  await t.world.increaseTime(28 * DAY_S);
  await tab(sender.page, 'Activity');
  await tab(sender.page, 'Home');
  await see(sender.page, LINE, 20_000);
  await sender.shot('home-reminder');

  await sender.page.getByRole('button', { name: LINE }).click();
  await sender.page.waitForURL(/\/activity$/);
  await button(sender.page, /^Cancel gift: \$5 NVDAB, /).waitFor({
    state: 'visible',
    timeout: 20_000,
  });
});
