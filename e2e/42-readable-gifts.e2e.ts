// Gifts people can read: the claim card says which company a gift is of and what one claim is
// worth now; Activity tells a scheduled gift, a giveaway, a split gift and a plain one apart, each
// with buttons of its own name; a wallet that claimed a gift already is told so on opening it.
import assert from 'node:assert/strict';
import { formatEther, parseEther } from 'viem';

import { aggregatorAbi } from '../core/config/abis';
import { STOCKS } from '../core/config/stocks';
import { buildClaimLink } from '../core/gift/claimLink';
import type { SentGift } from '../core/storage/history';
import { formatUsd } from '../core/text/format';
import { chainNow, claimDirect, makeGift, type MadeGift } from '../test/gifts';
import { button, onboard, openLink, readGift, see, seedSentList, tab, tap, text } from './app';
import { test } from './fixtures';

const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!;
const NVDAB_FEE = 500;

test('the card shows company and value, Activity tells each kind apart, a claimed wallet is told at once', async ({
  t,
}) => {
  const { devnet } = t.world;
  const gift = (options: { splits?: number; claimableAt?: number } = {}): Promise<MadeGift> =>
    makeGift(devnet, 'alice', {
      token: NVDAB.address,
      fee: NVDAB_FEE,
      value: parseEther('0.02'),
      ...options,
    });

  const now = await chainNow(devnet);
  const scheduled = await gift({ claimableAt: now + 3 * 86_400 });
  const giveaway = await gift({ claimableAt: now + 900 });
  const split = await gift({ splits: 5 });
  const instant = await gift();
  for (const made of [scheduled, giveaway, split, instant]) {
    t.log.secret('claim key', made.privateKey);
  }
  await claimDirect(devnet, 'bob', split.privateKey);
  await claimDirect(devnet, 'carol', split.privateKey);

  await test.step('Activity: one row of each kind, each saying what comes next', async () => {
    const sender = await t.profile('sender');
    await onboard(sender);
    const record = (made: MadeGift, usd: number, over: Partial<SentGift>): string =>
      `${JSON.stringify({
        claimKey: made.claimKey,
        link: buildClaimLink(made.privateKey),
        symbol: 'NVDAB',
        tokenAddress: NVDAB.address,
        usd,
        splits: 1,
        claimableAt: now,
        txHash: made.hash,
        createdAt: Date.now() - usd * 60_000,
        ...over,
      } satisfies SentGift)}\n`;
    // Oldest first, as the append form keeps them; all the same amount and stock.
    await seedSentList(sender.page, [
      record(scheduled, 4, { mode: 'scheduled', claimableAt: now + 3 * 86_400 }),
      record(giveaway, 3, {
        mode: 'giveaway',
        claimableAt: now + 900,
        windowStartsAt: now,
        windowEndsAt: now + 1800,
      }),
      record(split, 2, { mode: 'normal', splits: 5 }),
      record(instant, 1, { mode: 'normal' }),
    ]);
    await tab(sender.page, 'Activity');
    await see(sender.page, 'Instant gift · Claimable at once · 2 of 5 claimed', 20_000);
    await see(sender.page, 'Instant gift · Claimable at once');
    await see(sender.page, /^Scheduled gift · Opens /);
    await see(sender.page, /^Giveaway · Opens at a random moment between .+ and .+$/);
    const names = await sender.page
      .getByRole('button', { name: /^(Copy link|Cancel gift): / })
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    // Four copy and four cancel buttons, no two named alike.
    assert.equal(names.length, 8, names.join(' | '));
    assert.equal(new Set(names).size, 8, names.join(' | '));
    await sender.shot('activity-each-kind');
  });

  const recipient = await t.profile('recipient');

  await test.step('the card: the company and what one claim is worth now', async () => {
    const [, answer] = await devnet.publicClient.readContract({
      address: NVDAB.feed,
      abi: aggregatorAbi,
      functionName: 'latestRoundData',
    });
    // A fresh round: an earlier test on this worker's chain may have moved its clock days on,
    // past the age at which the card rightly hides a value.
    const head = await devnet.publicClient.getBlock();
    await devnet.setFeed(NVDAB.feed, answer, head.timestamp);
    const { amountPerClaim } = await readGift(t, split.claimKey);
    const worth = Number(formatEther(amountPerClaim)) * (Number(answer) / 1e8);
    await openLink(recipient, buildClaimLink(split.privateKey));
    await see(recipient.page, 'NVIDIA');
    await see(recipient.page, `Worth ${formatUsd(worth)} now`);
    await see(recipient.page, '3 of 5 shares left');
    await recipient.shot('claim-card-value');
  });

  await test.step('a wallet that already claimed is told so when the link opens', async () => {
    await tap(recipient.page, 'Create wallet and claim');
    await see(recipient.page, / is yours$/, 30_000);
    await openLink(recipient, buildClaimLink(split.privateKey));
    await see(recipient.page, 'This wallet already claimed this gift.');
    await see(recipient.page, '2 of 5 shares left');
    assert.equal(await button(recipient.page, 'Claim to my wallet').count(), 0);
    assert.equal(
      await text(recipient.page, 'Claiming your gift… the relayer pays the gas.').count(),
      0,
    );
    await recipient.shot('claim-already-claimed');
  });
});
