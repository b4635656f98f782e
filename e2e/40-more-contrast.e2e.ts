// A system that asks for more contrast: every screen of a gift's road is checked by axe with no
// exception for the palette, and the palette follows the setting while the page is open.
import assert from 'node:assert/strict';

import { designPalette, morePalette } from '../ui/theme/colors';
import { eventually, fundedWallet, openLink, see, sendGift, tab, tap } from './app';
import { test } from './fixtures';

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

test('under more contrast every screen passes axe with no palette exception', async ({ t }) => {
  const { p: sender } = await fundedWallet(t, 'sender', { moreContrast: true });
  await sender.shot('home');

  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10', mode: 'Normal' });
  await tab(sender.page, 'Activity');
  await see(sender.page, 'Active');
  await sender.shot('activity');
  await tab(sender.page, 'Profile');
  await see(sender.page, 'Back up');
  await sender.shot('profile');

  await test.step('the palette follows the setting while the page stays open', async () => {
    // A section label is drawn in `faint`, the colour that changes most.
    const label = sender.page.getByText('Your wallet', { exact: true });
    const shows = (hex: string) => async () =>
      (await label.evaluate((e) => getComputedStyle(e).color)) === rgb(hex);
    assert.ok(await shows(morePalette.faint)(), 'the page opened with the design palette');
    await sender.page.emulateMedia({ contrast: 'no-preference' });
    await eventually("the design's faint once more contrast is off", shows(designPalette.faint));
    await sender.page.emulateMedia({ contrast: 'more' });
    await eventually('the darker faint once it is on again', shows(morePalette.faint));
  });

  const recipient = await t.profile('recipient', { moreContrast: true });
  await openLink(recipient, gift.link);
  await recipient.shot('claim-ready');
  await tap(recipient.page, 'Create wallet and claim');
  await see(recipient.page, / NVDAB is yours$/, 30_000);
  await recipient.shot('claim-success');
});
