// Phones whose clocks are off, and a chain whose clock ran ahead: the app judges every opening and
// expiry by the chain's clock, so each user sees what the escrow will do, whatever their phone says.
import assert from 'node:assert/strict';

import { button, fundedWallet, onboard, openLink, readGift, see, sendGift, tab, text } from './app';
import { test } from './fixtures';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The value a datetime-local input takes, in the profile's time zone (UTC). */
function localInputValue(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16);
}

test('phone clocks two hours off: a normal gift opens at once, a gift opening in an hour counts down', async ({
  t,
}) => {
  const chainAtStart = () => Math.floor(t.world.chainNowMs() / 1000);

  const normal =
    await test.step('a sender whose clock runs 2 h ahead sends a Normal gift', async () => {
      const { p: sender } = await fundedWallet(t, 'sender-2h-ahead', { clockAheadMs: 2 * HOUR_MS });
      const before = chainAtStart();
      const made = await sendGift(t, sender, { symbol: 'NVDAB', amount: '5', mode: 'Normal' });
      // Open from the chain's present, not two hours into the future.
      const { claimableAt } = await readGift(t, made.claimKey);
      assert.ok(
        claimableAt >= before - 5 && claimableAt <= chainAtStart(),
        `the gift opens at ${claimableAt}, not at the chain's ${before}`,
      );
      return made;
    });

  const inAnHour = await test.step('a sender on time schedules a gift an hour ahead', async () => {
    const { p: sender } = await fundedWallet(t, 'sender-on-time');
    const opensAtMs = Math.ceil((t.world.chainNowMs() + HOUR_MS) / 60_000) * 60_000;
    const made = await sendGift(t, sender, {
      symbol: 'TSLAB',
      amount: '5',
      mode: 'Scheduled',
      opensAt: localInputValue(opensAtMs),
    });
    assert.equal((await readGift(t, made.claimKey)).claimableAt, opensAtMs / 1000);
    return made;
  });

  for (const [name, aheadMs] of [
    ['on time', 0],
    ['2 h behind', -2 * HOUR_MS],
  ] as const) {
    await test.step(`a recipient whose clock is ${name} may claim the Normal gift now`, async () => {
      const recipient = await t.profile(`recipient-${name.replace(/ /g, '-')}`, {
        clockAheadMs: aheadMs,
      });
      await openLink(recipient, normal.link);
      await see(recipient.page, 'Create wallet and claim');
      assert.equal(await text(recipient.page, /^Opens in/).count(), 0, 'a countdown shows');
      await recipient.shot('claim-open-now');
    });
  }

  await test.step('a recipient whose clock is 2 h ahead counts down to the gift an hour away', async () => {
    const recipient = await t.profile('recipient-2h-ahead', { clockAheadMs: 2 * HOUR_MS });
    await openLink(recipient, inAnHour.link);
    await see(recipient.page, /^Opens in (59m \d{1,2}s|1h 0m \d{1,2}s)$/);
    assert.equal(
      await button(recipient.page, 'Create wallet and claim').count(),
      0,
      'a claim button shows an hour before the opening',
    );
    await recipient.shot('claim-countdown');
  });
});

test('the chain a month ahead of the phones: expired gifts read expired, a new gift is sent', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const expiring = await sendGift(t, sender, { symbol: 'NVDAB', amount: '6', mode: 'Normal' });

  // Only the chain moves: the phones' clocks stay a month behind it.
  await t.world.increaseTime(31 * 86_400);

  const fresh =
    await test.step('the sender, a month behind the chain, sends a new gift', async () => {
      await button(sender.page, 'Create another gift').click();
      return sendGift(t, sender, { symbol: 'NVDAB', amount: '7', mode: 'Normal' });
    });

  await test.step('the sender’s Activity shows the old gift expired, with Refund', async () => {
    await tab(sender.page, 'Activity');
    await button(sender.page, 'Refund: $6 NVDAB').waitFor({ state: 'visible', timeout: 20_000 });
    await button(sender.page, 'Cancel gift: $7 NVDAB').waitFor({ state: 'visible' });
    assert.equal(
      await button(sender.page, 'Cancel gift: $6 NVDAB').count(),
      0,
      'the expired gift is offered a cancel',
    );
    await sender.shot('activity-expired-and-active');
  });

  await test.step('a recipient, a month behind the chain, cannot claim the expired gift', async () => {
    const recipient = await t.profile('recipient', { clockAheadMs: -31 * DAY_MS });
    await onboard(recipient);
    await recipient.page.goto(expiring.link, { waitUntil: 'load' });
    await see(recipient.page, 'This gift has expired.', 20_000);
    assert.equal(await button(recipient.page, 'Claim to my wallet').count(), 0);
    await recipient.shot('claim-expired');

    await openLink(recipient, fresh.link);
    await see(recipient.page, 'Claim to my wallet');
    assert.equal(await text(recipient.page, /^Opens in/).count(), 0, 'a countdown shows');
    await recipient.shot('claim-open');
  });
});
