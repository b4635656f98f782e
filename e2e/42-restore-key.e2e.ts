// A wallet brought back from its key: a fresh profile restores the key another profile backed up,
// and holds the same wallet, funds and all.
import assert from 'node:assert/strict';

import { fundedWallet, isDisabled, see, tap, text, walletAddress, watchWalletKey } from './app';
import { test } from './fixtures';

test('a fresh profile restored from a backed-up key holds the same wallet', async ({ t }) => {
  const { p: first, address } = await fundedWallet(t, 'first');
  const key = await watchWalletKey(t, first);

  const second = await t.profile('second');
  await second.open('/');
  await see(second.page, 'Create my wallet');
  await tap(second.page, 'Restore from a key');
  await see(second.page, 'Paste the key you saved when you backed up your wallet.');
  const field = second.page.getByLabel('Wallet key', { exact: true });
  assert.equal(await field.getAttribute('autocorrect'), 'off');
  assert.equal(await field.getAttribute('spellcheck'), 'false');
  assert.equal(await field.getAttribute('autocomplete'), 'off');
  assert.ok(await isDisabled(second.page.getByRole('button', { name: 'Restore my wallet' })));
  await second.shot('onboarding-restore');

  await test.step('a text that is no key is refused in plain words', async () => {
    await field.fill(key.slice(0, -1));
    await tap(second.page, 'Restore my wallet');
    await see(second.page, /^This is not a wallet key\./);
    await second.shot('onboarding-restore-refused');
  });

  // Pasted with the spaces and line break a copy often brings along.
  await field.fill(`  ${key}\n`);
  await tap(second.page, 'Restore my wallet');
  await see(second.page, 'Total portfolio value');
  assert.equal(await walletAddress(second), address);
  // The funds the first profile was given are this wallet's too.
  assert.ok(await text(second.page, /^\d+\.\d{5} BNB/).isVisible());

  await test.step('a restart opens the restored wallet without onboarding', async () => {
    await second.open('/');
    await see(second.page, 'Total portfolio value');
    assert.equal(await walletAddress(second), address);
  });
});
