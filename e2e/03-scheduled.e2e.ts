// A scheduled gift: the web date picker (a datetime-local input), the sealed-until line, the
// recipient's countdown, and the claim button once the chosen moment has come.
import assert from 'node:assert/strict';

import { button, fundedWallet, openLink, readGift, see, sendGift, watchWalletKey } from './app';
import { test } from './fixtures';

/** The value a datetime-local input takes, in the profile's time zone (UTC). */
function localInputValue(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16);
}

test('a scheduled gift picked on the web date picker is sealed until then', async ({ t }) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  // Three hours ahead, rounded up to a whole minute as the picker takes it: the countdown
  // then reads 2h 59m … or 3h 0m …, and no rounding can take it under the five-minute minimum.
  const opensAtMs = Math.ceil((t.world.chainNowMs() + 3 * 3600_000) / 60_000) * 60_000;

  const gift = await test.step('sender: Scheduled, date and time from the picker', async () => {
    const made = await sendGift(t, sender, {
      symbol: 'TSLAB',
      amount: '10',
      mode: 'Scheduled',
      opensAt: localInputValue(opensAtMs),
    });
    const sealed = await see(
      sender.page,
      /^Sealed until .+\. Share the link now - it opens exactly then\.$/,
    );
    // Node and Chromium may differ in the space before "AM" (a narrow no-break space or not).
    const spaces = (text: string) => text.replace(/[\s\u202f]+/g, ' ');
    const sealedText = spaces(await sealed.innerText());
    const expected = spaces(new Date(opensAtMs).toLocaleString('en-US', { timeZone: 'UTC' }));
    assert.ok(sealedText.includes(expected), `"${sealedText}" does not name ${expected}`);

    const { claimableAt } = await readGift(t, made.claimKey);
    assert.equal(
      Number(claimableAt),
      opensAtMs / 1000,
      'the escrow holds another opening time than the one picked',
    );
    return made;
  });

  await test.step('recipient: countdown to the opening, then the claim button', async () => {
    const recipient = await t.profile('recipient');
    await openLink(recipient, gift.link);
    await see(recipient.page, /^Opens in (2h 59m|3h 0m) \d{1,2}s$/);
    assert.equal(await button(recipient.page, 'Create wallet and claim').count(), 0);
    await recipient.shot('claim-sealed');
    await t.increaseTime(3 * 3600 + 65);
    await see(recipient.page, 'Create wallet and claim');
    await recipient.shot('claim-open');
    await watchWalletKey(t, sender);
  });
});
