// The send screen in each of its states, from an empty wallet to a created gift whose link holds
// the gift on the chain. Each state is kept as a screenshot to look at.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { STOCKS } from '../core/config/stocks';
import { parseClaimLink } from '../core/gift/claimLink';
import { shortAddress } from '../ui/theme/format';
import {
  amountField,
  button,
  eventually,
  isDisabled,
  onboard,
  readGift,
  see,
  tab,
  tap,
  text,
  walletAddress,
} from './app';
import { test } from './fixtures';

const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!;

// The steps share one page and one wallet, and their order matters: the funding card needs a
// wallet with no balance, so the money arrives only in the step after it.
test('send screen states: idle, quoting, ready, too thin, funding card, result', async ({ t }) => {
  const p = await t.profile('sender');
  const { page } = p;
  await onboard(p);
  const address = await walletAddress(p);

  await test.step('the form as it opens: $10 of NVDAB, quoted', async () => {
    await tab(page, 'Send');
    await see(page, 'Send a stock gift');
    await see(page, /^≈ [\d.]+ NVDAB$/, 20_000);
    await see(page, /^via /);
    // The form opens at $10, and 1% of that is the $0.10 shown.
    await see(page, '1% protocol fee · ~$0.10 on top');
    await p.shot('send-ready');
  });
  const field = await amountField(page);
  // A locator is looked up each time it is used, so it can be made while the form still says $10.
  // It matches only while the amount is 25 and NVDAB is picked.
  const create = button(page, /^Create ~\$25 NVDAB gift$/);
  await test.step('an empty amount: no quote box, the button off', async () => {
    await field.fill('');
    // The old $10 quote has to disappear first, or the next checks could run against the form
    // before it took in the empty amount.
    await eventually('the quote box to go', async () => (await text(page, /^≈ /).count()) === 0);
    assert.ok(await isDisabled(button(page, 'Create ~$0 NVDAB gift')));
    await p.shot('send-idle');
  });
  await test.step('quoting: the page clock held inside the 400 ms wait', async () => {
    // Moves the page's clock 100 ms ahead and stops it there. The target lies ahead because the
    // clock can only jump forward. The wait that `fill` starts then cannot run out, and the
    // quoting text stays until `resume`.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await field.fill('25');
    await see(page, 'Fetching live PancakeSwap quote…');
    // Taken at once: the harness's shot waits for animations, and this state is short-lived.
    const quoting = join(dirname(t.shots[0]!), 'send-quoting.png');
    // The folder is taken from the first entry of `t.shots`, so a shot must have been taken
    // earlier in the test.
    await page.screenshot({ path: quoting, fullPage: true });
    t.shots.push(quoting);
    // Must come before the next wait: with the clock stopped, the 400 ms never pass and no quote
    // is fetched.
    await page.clock.resume();
    await see(page, /^≈ [\d.]+ NVDAB$/, 20_000);
  });
  await test.step('too thin: METAB asks well above its feed', async () => {
    // Only the stock changes; the amount stays at 25, as the button's label below shows.
    await tap(page, 'METAB');
    await see(page, 'Not enough liquidity for this size. Try a smaller amount.', 20_000);
    assert.ok(await isDisabled(button(page, /^Create ~\$25 METAB gift$/)));
    await p.shot('send-too-thin');
  });
  await test.step('an empty wallet: the funding card, not an error', async () => {
    // Back to NVDAB, so the label matches `create` again, and a fresh quote has to arrive before
    // the button responds.
    await tap(page, 'NVDAB');
    await see(page, /^≈ [\d.]+ NVDAB$/, 20_000);
    await eventually('the create button to respond', async () => !(await isDisabled(create)));
    // The button stays enabled for a wallet that cannot pay; the click is what brings up the card.
    await create.click();
    await see(page, 'Fund your wallet first');
    await see(page, shortAddress(address));
    await see(
      page,
      /^This gift needs 0\.04208 BNB \(plus a little gas\)\. Your balance is 0\.00000 BNB\./,
    );
    await p.shot('send-funding-card');
  });
  const link = await test.step('funded: a giveaway for five winners, created', async () => {
    await t.world.fund(address);
    await tap(page, 'Giveaway');
    await tap(page, '1 min');
    await tap(page, '5');
    // $25 split between 5 winners is $5.00 each.
    await see(page, '~$5.00 of NVDAB per winner');
    await create.click();
    await see(page, 'Gift created', 30_000);
    await see(page, /^Locked until .+\. Share the link anytime\.$/);
    await see(page, '5 winners · ~$5.00 each');
    // The pattern asks for exactly 64 hex digits at the end of the text, so a shortened link would
    // not match.
    const shown = (await text(page, /\/claim#g1:[0-9a-fA-F]{64}$/).innerText()).trim();
    const parsed = parseClaimLink(shown);
    assert.equal(parsed.kind, 'key', 'the result view shows no claim link');
    const privateKey = (parsed as { privateKey: Hex }).privateKey;
    t.log.secret('claim key', privateKey);
    await p.shot('send-result');

    // The gift is looked up under the address derived from the key in the shown link. This proves
    // that the link itself leads to the escrowed gift, which the success message alone would not.
    const gift = await readGift(t, privateKeyToAccount(privateKey).address);
    // These are strict string comparisons, so both sides must spell an address in the same letter
    // case.
    assert.equal(gift.sender, address);
    assert.equal(gift.token, NVDAB.address);
    assert.equal(gift.maxClaims, 5);
    assert.ok(gift.amount > 0n, 'the escrow holds nothing for the link');
    return shown;
  });
  await test.step('copy, then back to the form with its inputs', async () => {
    await tap(page, 'Copy link');
    await see(page, 'Copied');
    // The clipboard must hold the link exactly as the result view displayed it, not just one that
    // parses to the same key.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);
    await tap(page, 'Create another gift');
    await see(page, 'Send a stock gift');
    // The field is located again because the result view took the form's place in between.
    assert.equal(await (await amountField(page)).inputValue(), '25');
    assert.equal(await button(page, 'Giveaway').getAttribute('aria-pressed'), 'true');
    assert.equal(await button(page, '1 min').getAttribute('aria-pressed'), 'true');
  });
});
