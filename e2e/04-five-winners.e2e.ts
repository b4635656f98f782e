// One link shared by five winners: two profiles claim, the sender sees the count, and a profile
// that already claimed is told so on opening the link again.
import assert from 'node:assert/strict';

import {
  button,
  fundedWallet,
  openLink,
  readGift,
  see,
  sendGift,
  tab,
  tap,
  watchWalletKey,
} from './app';
import { test } from './fixtures';
import type { Profile } from './harness';

/**
 * Claims one share in a profile that has no wallet yet; one that already has a wallet is offered
 * "Claim to my wallet" instead. The count of shares left is checked before the claim, so the
 * caller must pass the number that holds at that moment.
 */
async function claimShare(p: Profile, link: string, sharesLeft: string): Promise<void> {
  await openLink(p, link);
  await see(p.page, sharesLeft);
  await p.shot('claim-ready');
  await tap(p.page, 'Create wallet and claim');
  // Waiting for success here lets the next caller rely on the lowered count.
  await see(p.page, / AAPLB is yours$/, 30_000);
  await p.shot('claim-success');
}

test('a five-winner gift claimed by two profiles; a second claim from one of them is refused', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await test.step('sender: $25 of AAPLB for 5 winners', async () => {
    const made = await sendGift(t, sender, {
      symbol: 'AAPLB',
      amount: '25',
      mode: 'Normal',
      splits: 5,
    });
    // $25 over 5 winners gives $5.00 each.
    await see(sender.page, '5 winners · ~$5.00 each');
    return made;
  });

  const first = await test.step('two recipients claim a share each', async () => {
    const one = await t.profile('winner-1');
    await claimShare(one, gift.link, '5 of 5 shares left');
    const two = await t.profile('winner-2');
    // Must run after the first claim, which took the count from 5 to 4.
    await claimShare(two, gift.link, '4 of 5 shares left');
    assert.equal((await readGift(t, gift.claimKey)).claimsMade, 2);
    return one;
  });

  await test.step('sender: Active · claimed 2/5', async () => {
    await tab(sender.page, 'Activity');
    await see(sender.page, 'Active · claimed 2/5', 20_000);
    await sender.shot('activity-two-claimed');
  });

  await test.step('the first winner opens the link again and is told at once', async () => {
    // The same profile keeps the wallet it claimed with, and that wallet is what the refusal is
    // about.
    await openLink(first, gift.link);
    await see(first.page, '3 of 5 shares left');
    await see(first.page, 'This wallet already claimed this gift.', 20_000);
    // count() does not wait, so it means something only after the refusal is on screen.
    assert.equal(await button(first.page, 'Claim to my wallet').count(), 0);
    await first.shot('claim-refused');
    // Still 2 on the chain, so reopening the link used up no share.
    assert.equal(
      (await readGift(t, gift.claimKey)).claimsMade,
      2,
      'a second share went to the same wallet',
    );
    await watchWalletKey(t, sender);
    await first.open('/');
    await watchWalletKey(t, first);
  });
});
