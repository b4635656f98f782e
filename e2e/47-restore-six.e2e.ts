// Everything a wallet sent and received comes back with its key: six gifts of every kind and
// fate, then a fresh profile restored from the key lists all six with the same links, statuses
// and actions, and the claim the wallet had received.
import assert from 'node:assert/strict';
import { parseEther } from 'viem';

import { STOCKS } from '../core/config/stocks';
import { buildClaimLink } from '../core/gift/claimLink';
import { claimDirect, makeGift } from '../test/gifts';
import {
  button,
  eventually,
  fundedWallet,
  openLink,
  readGift,
  see,
  sendGift,
  tab,
  tap,
  watchWalletKey,
  type GiftOrder,
  type MadeGift,
} from './app';
import type { Profile } from './harness';
import { test } from './fixtures';

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;

/** The value a datetime-local input takes, in the profile's time zone (UTC). */
const localInputValue = (ms: number) => new Date(ms).toISOString().slice(0, 16);

/** A row's buttons are named by the gift, then its kind and date: matched by the start. */
const named = (p: Profile, action: string, title: string) =>
  button(p.page, new RegExp(`^${action}: ${title.replace(/[$.]/g, '\\$&')},`));

type Row = { title: string; status: string; cancel: boolean };

/** What the Activity screen shows of each sent gift: its status words and its cancel button. */
async function rowsOf(p: Profile, titles: readonly string[]): Promise<Row[]> {
  return Promise.all(
    titles.map(async (title) => {
      const copy = named(p, 'Copy link', title);
      // The status words sit in the row's second line, beside the date.
      const row = p.page.locator('div', { has: copy }).filter({ hasText: title }).last();
      const meta = (await row.innerText()).split('\n').find((line) => line.includes(' · ')) ?? '';
      return {
        title,
        status: meta.split(' · ').slice(1).join(' · '),
        cancel: (await named(p, 'Cancel gift', title).count()) === 1,
      };
    }),
  );
}

async function copiedLink(p: Profile, title: string): Promise<string> {
  await named(p, 'Copy link', title).click();
  return (await p.page.evaluate(() => navigator.clipboard.readText())).trim();
}

test('a wallet restored from its key lists its six sent gifts and its received claim', async ({
  t,
}) => {
  test.setTimeout(240_000);
  const { p: sender } = await fundedWallet(t, 'sender');

  const received = await test.step('sender: claims a gift sent to it first', async () => {
    const gift = await makeGift(t.world.devnet, 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.02'),
    });
    await openLink(sender, buildClaimLink(gift.privateKey));
    await tap(sender.page, 'Claim to my wallet');
    await see(sender.page, / NVDAB is yours$/, 30_000);
    await tap(sender.page, 'Close');
    await tab(sender.page, 'Activity');
    const view = sender.page.getByRole('button', { name: /^View transaction: / });
    await view.first().waitFor({ state: 'visible', timeout: 30_000 });
    return (await view.first().getAttribute('aria-label')) ?? '';
  });

  // The form keeps its choice of winners for the next gift, so the split comes last.
  const orders: [string, GiftOrder][] = [
    ['$10 NVDAB', { mode: 'Normal' }],
    ['$11 NVDAB', { mode: 'Giveaway', window: '1 min' }],
    [
      '$12 NVDAB',
      {
        mode: 'Scheduled',
        opensAt: localInputValue(
          Math.ceil((t.world.chainNowMs() + 3 * 3600_000) / 60_000) * 60_000,
        ),
      },
    ],
    ['$13 NVDAB', { mode: 'Normal' }],
    ['$14 NVDAB', { mode: 'Normal' }],
    ['$15 NVDAB', { mode: 'Normal', splits: 5 }],
  ];
  const titles = orders.map(([title]) => title);
  const made = new Map<string, MadeGift>();
  await test.step('sender: six gifts of every kind', async () => {
    for (const [title, order] of orders) {
      made.set(
        title,
        await sendGift(t, sender, { symbol: 'NVDAB', amount: title.slice(1, 3), ...order }),
      );
      await tap(sender.page, 'Create another gift');
    }
  });

  await test.step('their fates: two shares of the split taken, one cancelled, one claimed', async () => {
    const split = made.get('$15 NVDAB')!;
    await claimDirect(t.world.devnet, 'bob', split.privateKey);
    await claimDirect(t.world.devnet, 'carol', split.privateKey);
    await claimDirect(t.world.devnet, 'bob', made.get('$14 NVDAB')!.privateKey);
    await tab(sender.page, 'Activity');
    const cancel = named(sender, 'Cancel gift', '$13 NVDAB');
    await cancel.waitFor({ state: 'visible', timeout: 20_000 });
    await cancel.click();
    await see(sender.page, 'Cancel the gift of $13 NVDAB?');
    await button(sender.page, 'Cancel gift').click();
    await eventually(
      'the cancel to land',
      async () => (await readGift(t, made.get('$13 NVDAB')!.claimKey)).status === 3,
      30_000,
    );
  });

  const shownBySender = await test.step('sender: the Activity it shows', async () => {
    await tab(sender.page, 'Home');
    await tab(sender.page, 'Activity');
    await see(sender.page, 'Refunded', 20_000);
    await see(sender.page, 'Active · claimed 2/5');
    await see(sender.page, 'Claimed 1/1');
    await sender.shot('activity-six-sent');
    return rowsOf(sender, titles);
  });
  assert.deepEqual(
    shownBySender.map((row) => [row.status, row.cancel]),
    [
      ['Active', true],
      ['Active', true],
      ['Active', true],
      ['Refunded', false],
      ['Claimed 1/1', false],
      ['Active · claimed 2/5', true],
    ],
  );
  const key = await watchWalletKey(t, sender);

  const restored = await t.profile('restored');
  await test.step('a fresh profile restores from the key', async () => {
    await restored.open('/');
    await tap(restored.page, 'Restore from a key');
    await restored.page.getByLabel('Wallet key', { exact: true }).fill(key);
    await tap(restored.page, 'Restore my wallet');
    await see(restored.page, 'Total portfolio value');
    // The scan runs behind the first screen; Activity reads the lists each time it is shown.
    await eventually(
      'all six gifts and the received claim in the restored Activity',
      async () => {
        await tab(restored.page, 'Home');
        await tab(restored.page, 'Activity');
        const counts = await Promise.all(
          titles.map((title) => named(restored, 'Copy link', title).count()),
        );
        const claim = await restored.page.getByRole('button', { name: received }).count();
        return counts.every((n) => n === 1) && claim === 1;
      },
      90_000,
    );
  });

  await test.step('the same links, statuses and actions', async () => {
    await see(restored.page, 'Refunded');
    await see(restored.page, 'Active · claimed 2/5');
    await see(restored.page, 'Claimed 1/1');
    await restored.shot('activity-six-restored');
    assert.deepEqual(await rowsOf(restored, titles), shownBySender);
    for (const title of titles) {
      assert.ok(
        (await copiedLink(restored, title)) === made.get(title)!.link,
        `the restored link of ${title} is not the one sent`,
      );
    }
  });
});
