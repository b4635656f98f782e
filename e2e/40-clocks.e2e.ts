// Phones whose clocks are off, and a chain whose clock ran ahead: the app judges every opening and
// expiry by the chain's clock, so each user sees what the escrow will do, whatever their phone says.
import assert from 'node:assert/strict';

import { button, fundedWallet, onboard, openLink, readGift, see, sendGift, tab, text } from './app';
import { test } from './fixtures';
import type { TestContext } from './harness';

const HOUR_MS = 3_600_000;
/**
 * Counted in seconds because `increaseTime` takes seconds. A profile's `clockAheadMs` takes
 * milliseconds, so it gets this value times 1000.
 */
const MONTH_S = 31 * 86_400;

/** The value a datetime-local input takes, in the profile's time zone (UTC). */
function localInputValue(ms: number): string {
  // The first 16 characters of the ISO form end at the minutes, as in `2030-01-02T03:04`. Seconds
  // are cut, not rounded, so a caller that needs the exact moment must pass a whole minute.
  return new Date(ms).toISOString().slice(0, 16);
}

const chainSec = (t: TestContext) => Math.floor(t.world.chainNowMs() / 1000);

/** A recipient without a wallet opens `link` and is offered the claim at once, no countdown. */
async function claimableNow(t: TestContext, link: string, clockAheadMs: number): Promise<void> {
  const recipient = await t.profile('recipient', { clockAheadMs });
  await openLink(recipient, link);
  await see(recipient.page, 'Create wallet and claim');
  // `count()` does not wait, so this reads the page only after the claim button has shown. Asked
  // earlier, a page still loading would pass as one without a countdown.
  assert.equal(await text(recipient.page, /^Opens in/).count(), 0, 'a countdown shows');
  await recipient.shot('claim-open-now');
}

test('a sender whose clock runs 2 h ahead: the Normal gift opens at once', async ({ t }) => {
  const { p: sender } = await fundedWallet(t, 'sender', { clockAheadMs: 2 * HOUR_MS });
  const before = chainSec(t);
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '5', mode: 'Normal' });
  await claimableNow(t, gift.link, 0);
  // Open from the chain's present, not two hours into the future.
  const { claimableAt } = await readGift(t, gift.claimKey);
  // The window runs from 5 s before the send to the chain's time now, both in chain seconds. An
  // opening taken from the sender's phone would lie about 7200 s past `before` and break the upper
  // bound.
  assert.ok(
    claimableAt >= before - 5 && claimableAt <= chainSec(t),
    `the gift opens at ${claimableAt}, not near the chain's ${before}`,
  );
});

test('a recipient whose clock is 2 h behind may claim an open gift', async ({ t }) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '5', mode: 'Normal' });
  await claimableNow(t, gift.link, -2 * HOUR_MS);
});

test('a recipient whose clock is 2 h ahead counts down to a gift an hour away', async ({ t }) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  // An hour from now, rounded up to a whole minute because the input holds no seconds. At chain
  // time 12:00:20 this gives 13:01:00, which is 60 min 40 s away.
  const opensAtMs = Math.ceil((t.world.chainNowMs() + HOUR_MS) / 60_000) * 60_000;
  const gift = await sendGift(t, sender, {
    symbol: 'TSLAB',
    amount: '5',
    mode: 'Scheduled',
    opensAt: localInputValue(opensAtMs),
  });
  assert.equal((await readGift(t, gift.claimKey)).claimableAt, opensAtMs / 1000);

  const recipient = await t.profile('recipient', { clockAheadMs: 2 * HOUR_MS });
  await openLink(recipient, gift.link);
  // The rounding leaves 60 to 61 minutes, less the time the steps took, so the text may read
  // either `1h 0m` or `59m`. By the recipient's own clock the opening is already about an hour
  // past, and no countdown would show.
  await see(recipient.page, /^Opens in (59m \d{1,2}s|1h 0m \d{1,2}s)$/);
  assert.equal(
    await button(recipient.page, 'Create wallet and claim').count(),
    0,
    'a claim button shows an hour before the opening',
  );
  await recipient.shot('claim-countdown');
});

test.describe('the chain a month ahead of the phones', () => {
  test('the sender’s Activity shows the gift expired, with Refund and no cancel', async ({ t }) => {
    const { p: sender } = await fundedWallet(t, 'sender');
    await sendGift(t, sender, { symbol: 'NVDAB', amount: '6', mode: 'Normal' });
    // Only the chain moves: the phone's clock stays a month behind it.
    await t.world.increaseTime(MONTH_S);
    await tab(sender.page, 'Activity');
    await button(sender.page, /^Refund: \$6 NVDAB, /).waitFor({
      state: 'visible',
      timeout: 20_000,
    });
    await see(sender.page, 'Expired');
    assert.equal(
      await button(sender.page, /^Cancel gift: \$6 NVDAB, /).count(),
      0,
      'the expired gift is offered a cancel',
    );
    await sender.shot('activity-expired');
  });

  test('a recipient is told the gift expired, and offered no claim', async ({ t }) => {
    const { p: sender } = await fundedWallet(t, 'sender');
    const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '6', mode: 'Normal' });
    await t.world.increaseTime(MONTH_S);
    const recipient = await t.profile('recipient', { clockAheadMs: -MONTH_S * 1000 });
    await onboard(recipient);
    await recipient.page.goto(gift.link, { waitUntil: 'load' });
    await see(recipient.page, 'This gift has expired.', 20_000);
    // This recipient was onboarded first, so the label to look for is the one for a user with a
    // wallet, not `Create wallet and claim`.
    assert.equal(await button(recipient.page, 'Claim to my wallet').count(), 0);
    await recipient.shot('claim-expired');
  });

  test('a sender a month behind the chain creates a gift that opens at once', async ({ t }) => {
    // The chain moves before the sender exists, so the gift is created by a phone that is already
    // a month behind.
    await t.world.increaseTime(MONTH_S);
    const { p: sender } = await fundedWallet(t, 'sender', { clockAheadMs: -MONTH_S * 1000 });
    const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '7', mode: 'Normal' });
    // The recipient's phone is as far behind as the sender's. Judged by that phone, a gift opening
    // at the chain's present would still be a month away and show a countdown.
    await claimableNow(t, gift.link, -MONTH_S * 1000);
  });
});
