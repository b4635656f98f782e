// A giveaway with a one-minute window: the recipient first meets the countdown, then, once the
// chain's clock and the page's clock have both moved past the opening, the claim button.
import assert from 'node:assert/strict';

import { button, fundedWallet, openLink, see, sendGift, tap, text, watchWalletKey } from './app';
import { test } from './fixtures';

test('a giveaway with a one-minute window counts down, then opens for the claim', async ({ t }) => {
  // The opening is drawn at random inside the window, from the chain's clock (the sender's own
  // clock no longer moves it). The sender's draws are pinned to the top of the range, so the gift
  // opens a full minute after it is made and the recipient always meets a countdown to watch.
  const { p: sender } = await fundedWallet(t, 'sender');
  await sender.context.addInitScript(() => {
    Math.random = () => 0.999;
  });
  await sender.page.reload({ waitUntil: 'load' });

  const gift = await test.step('sender: $10 giveaway, 1 min window', async () => {
    const made = await sendGift(t, sender, {
      symbol: 'NVDAB',
      amount: '10',
      mode: 'Giveaway',
      window: '1 min',
    });
    await see(sender.page, /^Locked until .+\. Share the link anytime\.$/);
    return made;
  });

  const recipient = await test.step('recipient: countdown first', async () => {
    const p = await t.profile('recipient');
    await openLink(p, gift.link);
    const pill = await see(p.page, /^Opens in [0-1]m \d{1,2}s$/);
    const first = await pill.innerText();
    await p.shot('claim-countdown');
    assert.equal(
      await button(p.page, 'Create wallet and claim').count(),
      0,
      'a claim button shows before the opening',
    );
    // It ticks once a second.
    await text(p.page, /^Opens in [0-1]m \d{1,2}s$/)
      .filter({ hasNotText: first })
      .waitFor({ timeout: 3000 });
    return p;
  });

  await test.step('both clocks move past the opening', async () => {
    await t.increaseTime(61);
    await see(recipient.page, 'Create wallet and claim');
    assert.equal(
      await text(recipient.page, /^Opens in/).count(),
      0,
      'the countdown stays after the opening',
    );
    await see(recipient.page, 'No wallet yet - we will create one on this device first.');
    await recipient.shot('claim-open');
    await tap(recipient.page, 'Create wallet and claim');
    await see(recipient.page, / NVDAB is yours$/, 30_000);
    await recipient.shot('claim-success');
    await watchWalletKey(t, sender);
  });
});
