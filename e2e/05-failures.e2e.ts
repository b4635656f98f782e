// The failures a user meets: quotes the pools refuse, a wallet short of BNB, a text that is not a
// claim link, and a gift left to expire, refunded on the web app's refund page.
import assert from 'node:assert/strict';
import { formatEther } from 'viem';

import { erc20Abi } from '../core/config/abis';
import { EXPIRY_DAYS } from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import {
  button,
  eventually,
  fillSendForm,
  fundedWallet,
  isDisabled,
  onboard,
  readGift,
  see,
  sendGift,
  tab,
  tap,
  walletAddress,
  watchWalletKey,
} from './app';
import { test } from './fixtures';

/**
 * Both colours are written in the rgb() form that getComputedStyle returns, because they are
 * compared as plain strings.
 */
const AMBER = 'rgb(180, 83, 9)';
const DANGER = 'rgb(216, 67, 78)';

type QuoteCase = { what: string; symbol: string; amount: string; message: RegExp | string };

// The devnet market seeds one pool case for each of these (devnet/market.ts).
const QUOTE_CASES: QuoteCase[] = [
  {
    what: 'an amount too large for the pools',
    symbol: 'GOOGLB',
    amount: '5000',
    message:
      /^This trade would move the price \d+\.\d%, above the 3% limit\. Try a smaller amount\.$/,
  },
  {
    what: 'a stock whose pools are all too thin',
    symbol: 'MSFTB',
    amount: '10',
    message: 'No pool with enough liquidity was found for this stock. Try another ticker.',
  },
  {
    what: 'a stock with no pools',
    symbol: 'SPYB',
    amount: '10',
    message: 'No pool with enough liquidity was found for this stock. Try another ticker.',
  },
  {
    what: 'a pool priced well off the feed',
    symbol: 'METAB',
    amount: '10',
    message: 'Not enough liquidity for this size. Try a smaller amount.',
  },
];

// The wallet is never funded: these quotes are refused before any money is needed. One profile
// goes through all the cases, and the form is filled again for each.
test('quotes the pools refuse keep the create button off', async ({ t }) => {
  const p = await t.profile('sender');
  await onboard(p);
  for (const c of QUOTE_CASES) {
    await test.step(c.what, async () => {
      await fillSendForm(p, { symbol: c.symbol, amount: c.amount });
      const message = await see(p.page, c.message, 20_000);
      // The computed colour is read from the element itself, so the check also covers a colour
      // that is inherited.
      assert.equal(
        await message.evaluate((el) => getComputedStyle(el).color),
        DANGER,
        `${c.what}: not in the danger colour`,
      );
      // The button's label groups thousands, so the amount '5000' is looked up as "Create ~$5,000
      // GOOGLB gift", while '10' stays "$10".
      assert.ok(
        await isDisabled(
          button(p.page, `Create ~$${Number(c.amount).toLocaleString('en-US')} ${c.symbol} gift`),
        ),
        `${c.what}: the create button responds`,
      );
      await p.shot(`send-${c.symbol.toLowerCase()}`);
    });
  }
});

// Onboarding without the faucet leaves the balance at exactly zero, which the card must print as
// 0.00000 BNB.
test('a wallet without enough BNB gets the funding card', async ({ t }) => {
  const p = await t.profile('sender');
  await onboard(p);
  const address = await walletAddress(p);
  await fillSendForm(p, { symbol: 'NVDAB', amount: '10' });
  // The quote has to arrive first, since the amount of BNB the card asks for comes from it.
  await see(p.page, /^≈ /, 20_000);
  await tap(p.page, 'Create ~$10 NVDAB gift');
  await see(p.page, 'Fund your wallet first');
  await see(
    p.page,
    /^This gift needs \d+\.\d{5} BNB \(plus a little gas\)\. Your balance is 0\.00000 BNB\. Send BNB on BNB Smart Chain to your address:$/,
  );
  // The address is shown shortened: 0x and four digits, an ellipsis, then the last four digits.
  await see(p.page, `${address.slice(0, 6)}…${address.slice(-4)}`);
  await p.shot('send-funding-card');
  // An address that has never sent a transaction has a count of 0, so a mined gift transaction
  // would show up here as 1.
  assert.equal(
    await t.world.devnet.publicClient.getTransactionCount({ address }),
    0,
    'something was sent',
  );
});

test('a text that is not a claim link is refused, typed or pasted', async ({ t }) => {
  const p = await t.profile('recipient');
  await onboard(p);
  await tap(p.page, 'Claim a gift');
  await see(p.page, 'Paste a Vantrel claim link. We cover the network fee - claiming is free.');
  await p.shot('claim-input');
  // The placeholder contains this world's web address, so finding the field also checks that the
  // app shows the right one.
  const field = p.page.getByPlaceholder(`${t.world.webAppUrl}/claim#g1:…`);
  await field.fill('happy birthday!');
  await tap(p.page, 'Open gift');
  await see(p.page, 'That does not look like a Vantrel claim link.');
  await p.shot('claim-not-a-link-typed');

  await field.fill('');
  // This text has the right page and the g1: prefix but only four characters after it, so looking
  // like a link must not be enough.
  await p.page.evaluate(() => navigator.clipboard.writeText(`${location.origin}/claim#g1:1234`));
  await tap(p.page, 'Paste from clipboard');
  // The clipboard is read asynchronously, so the field is polled until the text is there.
  await eventually('the pasted text in the field', async () =>
    (await field.inputValue()).endsWith('/claim#g1:1234'),
  );
  await see(p.page, 'That does not look like a Vantrel claim link.');
  // The form must still be open, with its button ready for another try.
  await see(p.page, 'Open gift');
  await p.shot('claim-not-a-link-pasted');
});

// Follows one unclaimed gift past its expiry: the sender's list, a late recipient, the refund and
// the list again. Time is moved only once, so every later step sees the gift as expired.
test('an expired gift shows the amber refund line and is refunded on the web app', async ({
  t,
}) => {
  const nvdab = STOCKS.find((s) => s.symbol === 'NVDAB')!;
  const { p: sender, address } = await fundedWallet(t, 'sender');
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '5', mode: 'Normal' });

  await test.step(`the chain and the device move ${EXPIRY_DAYS} days and an hour ahead`, async () => {
    // In seconds: a life of 30 days, for example, would give 2,592,000 + 3,600. The extra hour
    // puts the clocks clearly past the expiry and not right on it.
    await t.increaseTime(EXPIRY_DAYS * 86_400 + 3600);
    await tab(sender.page, 'Activity');
    const status = await see(sender.page, 'Expired', 20_000);
    // Only the host name is expected in this line, without scheme or port.
    const line = await see(
      sender.page,
      `Expired - refund it on ${new URL(t.world.webAppUrl).hostname} to get the tokens back.`,
    );
    for (const el of [status, line]) {
      assert.equal(await el.evaluate((e) => getComputedStyle(e).color), AMBER);
    }
    await sender.shot('activity-expired');
  });

  await test.step('a recipient who opens the link is told it expired', async () => {
    const late = await t.profile('late-recipient');
    await late.page.goto(gift.link, { waitUntil: 'load' });
    await see(late.page, 'This gift has expired.', 20_000);
    await late.shot('claim-expired');
  });

  await test.step('the sender refunds it on the refund page', async () => {
    // Taken before the refund, so that tokens the sender may already hold do not count as
    // refunded.
    const before = await t.world.devnet.publicClient.readContract({
      address: nvdab.address,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [address],
    });
    // Nobody has claimed, so the gift's whole amount is due back. It is read now, while the gift
    // is still in escrow, to have a figure that the refund itself cannot change.
    const held = (await readGift(t, gift.claimKey)).amount;
    await sender.open('/refund');
    await sender.page.getByLabel('Claim link').fill(gift.link);
    await sender.shot('refund-page');
    await sender.page.getByRole('button', { name: 'Refund gift' }).click();
    await see(
      sender.page,
      /^Refund sent\. What was left of the gift goes back to its sender\./,
      20_000,
    );
    const txLink = sender.page.getByRole('link', { name: 'View transaction' });
    // This world's explorer page, not one on some other service's port.
    const explorer = t.world.settings.explorerUrl.replace(/[.]/g, '\\.');
    // The dots of the explorer address are escaped so that they match only dots. A missing href
    // becomes an empty string, which fails the match with a clear message.
    assert.match(
      (await txLink.getAttribute('href')) ?? '',
      new RegExp(`^${explorer}/tx/0x[0-9a-f]{64}$`),
    );
    await sender.shot('refund-sent');
    // The page says only that the refund was sent, so the balance is not read until the escrow's
    // own record has changed.
    await eventually(
      'the refund to land',
      async () => (await readGift(t, gift.claimKey)).status === 3,
    );
    const after = await t.world.devnet.publicClient.readContract({
      address: nvdab.address,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [address],
    });
    // The comparison is exact, in the token's smallest unit. Network fees are paid in BNB and so
    // cannot disturb a token balance. formatEther serves only to make the message readable.
    assert.equal(
      after - before,
      held,
      `the sender got ${formatEther(after - before)} NVDAB back, not the gift's ${formatEther(held)}`,
    );

    // The refund was made on the web page, so the app's own list has to learn of it from the
    // chain.
    await sender.open('/');
    await tab(sender.page, 'Activity');
    await see(sender.page, 'Refunded', 20_000);
    await sender.shot('activity-refunded');
    await watchWalletKey(t, sender);
  });
});
