// The links of sent gifts come back with the wallet: a fresh profile restored from the sender's
// key lists the gifts it sent, with the same links and their live statuses.
import assert from 'node:assert/strict';

import { claimDirect } from '../test/gifts';
import { eventually, fundedWallet, see, sendGift, tab, tap, watchWalletKey } from './app';
import { test } from './fixtures';

test('a wallet restored from its key lists its sent gifts with the same links', async ({ t }) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const first = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10', mode: 'Normal' });
  await tap(sender.page, 'Create another gift');
  const second = await sendGift(t, sender, { symbol: 'NVDAB', amount: '12', mode: 'Normal' });
  // The second is claimed whole before the restore.
  await claimDirect(t.world.devnet, 'bob', second.privateKey);
  const key = await watchWalletKey(t, sender);

  const restored = await t.profile('restored');
  await restored.open('/');
  await tap(restored.page, 'Restore from a key');
  await restored.page.getByLabel('Wallet key', { exact: true }).fill(key);
  await tap(restored.page, 'Restore my wallet');
  await see(restored.page, 'Total portfolio value');

  // A row's buttons are named by the gift and then its kind and date: matched by the start.
  const copy = (title: string) =>
    restored.page.getByRole('button', {
      name: new RegExp(`^Copy link: ${title.replace(/[$.]/g, '\\$&')},`),
    });
  // The scan runs behind the first screen; Activity reads the list each time it is shown.
  await eventually(
    'both gifts in the restored Activity',
    async () => {
      await tab(restored.page, 'Home');
      await tab(restored.page, 'Activity');
      return (await copy('$10 NVDAB').count()) === 1 && (await copy('$12 NVDAB').count()) === 1;
    },
    60_000,
  );
  await see(restored.page, 'Active');
  await see(restored.page, 'Claimed 1/1');
  // Ready to be taken back, as on the device that sent it.
  await see(restored.page, 'Cancel gift');
  await restored.shot('activity-restored');

  for (const [title, gift] of [
    ['$10 NVDAB', first],
    ['$12 NVDAB', second],
  ] as const) {
    await copy(title).click();
    const copied = (await restored.page.evaluate(() => navigator.clipboard.readText())).trim();
    assert.ok(copied === gift.link, `the restored link of ${title} is not the one sent`);
  }
});
