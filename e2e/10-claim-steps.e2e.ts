// Every step of the claim screen on the web: the field, a bad link, a pasted link, the gift, the
// claim on its way and done, and the sender's activity after it. The key arrives in the page's
// fragment; it must leave the address bar and the history entry once read.
import assert from 'node:assert/strict';
import type { Page, Route } from '@playwright/test';

import { button, fundedWallet, isDisabled, see, sendGift, tab, tap } from './app';
import { test } from './fixtures';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds every request to `urls` for `ms` while `run` runs, so a passing step can be seen. */
async function slowed<T>(
  page: Page,
  urls: readonly string[],
  ms: number,
  run: () => Promise<T>,
): Promise<T> {
  // The page can drop a request during the wait, and `continue()` then rejects. The rejection is
  // swallowed so that a request nobody waits for any more cannot fail the test.
  const hold = async (route: Route) => {
    await sleep(ms);
    await route.continue().catch(() => undefined);
  };
  const patterns = urls.map((url) => `${url.replace(/\/+$/, '')}/**`);
  const exact = urls.map((url) => url.replace(/\/+$/, ''));
  for (const pattern of [...patterns, ...exact]) await page.route(pattern, hold);
  try {
    return await run();
  } finally {
    // Runs also when `run` throws, so a failed step leaves no delay behind for later ones. Passing
    // `hold` removes just this handler and keeps other routes on the same pattern.
    for (const pattern of [...patterns, ...exact]) await page.unroute(pattern, hold);
  }
}

test('claim screen steps on the web: typed, pasted and incoming links; the key leaves the address bar', async ({
  t,
}) => {
  const { webAppUrl, rpcUrls } = t.world;
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await test.step('sender: $10 of TSLAB for 5 winners', () =>
    sendGift(t, sender, { symbol: 'TSLAB', amount: '10', mode: 'Normal', splits: 5 }));
  // Without `0x` and in lower case, so the search of the history state below finds the key with or
  // without its prefix and in either case.
  const keyHex = gift.privateKey.slice(2).toLowerCase();
  await test.step('a first recipient opens the link: the key leaves the address bar and the history entry', async () => {
    const early = await t.profile('link-opener');
    await early.page.goto(gift.link, { waitUntil: 'load' });
    await see(early.page, '5 of 5 shares left', 20_000);
    await see(early.page, 'Create wallet and claim');
    await early.shot('claim-ready-from-link');
    assert.equal(new URL(early.page.url()).pathname, '/claim');
    // Compared without printing: the fragment is the key.
    assert.ok(new URL(early.page.url()).hash === '', 'the key stays in the address bar');
    // The whole state is turned into one string, so a key nested at any depth in it is found.
    // `null` stands in for a missing state because `JSON.stringify(undefined)` gives no string to
    // search.
    const history = await early.page.evaluate(() => JSON.stringify(window.history.state ?? null));
    assert.ok(!history.toLowerCase().includes(keyHex), 'the key is kept in the history state');
    // A reload finds no key to open: the page falls back to the empty field.
    await early.page.reload({ waitUntil: 'load' });
    await see(
      early.page,
      'Paste a Vantrel claim link. We cover the network fee - claiming is free.',
    );
  });
  // The step hands back the profile and its field, because the later steps carry on in the same
  // page with the same text.
  const { recipient, field } =
    await test.step('recipient: the empty field, then a link that is no claim link', async () => {
      const recipient = await t.profile('recipient');
      await recipient.open('/claim');
      await see(
        recipient.page,
        'Paste a Vantrel claim link. We cover the network fee - claiming is free.',
      );
      const field = recipient.page.getByPlaceholder(`${webAppUrl}/claim#g1:…`, { exact: true });
      await field.waitFor();
      assert.ok(
        await isDisabled(button(recipient.page, 'Open gift')),
        'Open gift responds on an empty field',
      );
      await recipient.shot('claim-input');
      // An address on the app's own site, but with no key in a fragment: the right host alone must
      // not pass for a claim link.
      await field.fill(`${webAppUrl}/how-it-works`);
      await tap(recipient.page, 'Open gift');
      await see(recipient.page, 'That does not look like a Vantrel claim link.');
      await recipient.shot('claim-input-error');
      return { recipient, field };
    });
  await test.step('recipient: pastes the link; the gift is read, slowly enough to see it happen', async () => {
    // The paste button reads the clipboard, so the link has to be there before the tap.
    await recipient.page.evaluate((text) => navigator.clipboard.writeText(text), gift.link);
    // Each RPC request waits 1.5 s, which keeps the loading text up long enough to be seen and
    // captured. The routes are gone once the callback returns, so the checks after it wait on
    // requests at normal speed.
    await slowed(recipient.page, rpcUrls, 1500, async () => {
      await tap(recipient.page, 'Paste from clipboard');
      await see(recipient.page, 'Reading the gift onchain…');
      await recipient.shot('claim-loading');
    });
    await see(recipient.page, / TSLAB$/, 20_000);
    await see(recipient.page, 'Tesla');
    await see(recipient.page, '5 of 5 shares left');
    await see(recipient.page, 'No wallet yet - we will create one on this device first.');
    await see(recipient.page, 'Zero gas - Vantrel pays the network fee.');
    await recipient.shot('claim-ready');
  });
  await test.step('recipient: "Use a different link" keeps the text; opening it again shows the gift', async () => {
    await tap(recipient.page, 'Use a different link');
    // Compared inside `assert.ok` with a fixed message: `assert.equal` would print both links on a
    // failure, and the link carries the key.
    assert.ok((await field.inputValue()) === gift.link, 'the field lost the link');
    await tap(recipient.page, 'Open gift');
    await see(recipient.page, 'Create wallet and claim', 20_000);
  });
  await test.step('recipient: claims; the wallet is made on the way', async () => {
    // Just the claim endpoint is slowed here; chain reads keep their speed. The result is awaited
    // outside, after the routes are removed.
    await slowed(recipient.page, [`${webAppUrl}/api/claim`], 1500, async () => {
      await tap(recipient.page, 'Create wallet and claim');
      await see(recipient.page, 'Claiming your gift… the relayer pays the gas.');
      await recipient.shot('claim-claiming');
    });
    await see(recipient.page, / TSLAB is yours$/, 30_000);
    await see(recipient.page, 'View transaction on BscScan');
    await recipient.shot('claim-success');
    // Home opens without any onboarding in this profile, so the wallet made during the claim was
    // kept across a page load.
    await recipient.open('/');
    await see(recipient.page, 'Total portfolio value', 20_000);
  });
  await test.step('sender: the activity shows the claim', async () => {
    await tab(sender.page, 'Activity');
    await see(sender.page, '$10 TSLAB');
    // One of five: the first profile only opened the link and never claimed, so it must not count.
    await see(sender.page, 'Active · claimed 1/5', 20_000);
    await sender.shot('activity-after-claim');
    await tab(recipient.page, 'Activity');
    await see(recipient.page, / TSLAB$/);
    await recipient.shot('activity-received');
  });
});
