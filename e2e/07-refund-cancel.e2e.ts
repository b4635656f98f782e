// A sender takes gifts back from Activity: an active one cancelled behind the web dialog (the
// wallet signs the refund), an expired one refunded through the web app's refund service.
import assert from 'node:assert/strict';
import { formatEther } from 'viem';

import { erc20Abi } from '../core/config/abis';
import { EXPIRY_DAYS } from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { button, eventually, fundedWallet, readGift, see, sendGift, tab } from './app';
import { test } from './fixtures';

test('a sender cancels an active gift and refunds an expired one from Activity', async ({ t }) => {
  const nvdab = STOCKS.find((s) => s.symbol === 'NVDAB')!;
  const { p: sender, address } = await fundedWallet(t, 'sender');
  const balance = () =>
    t.world.devnet.publicClient.readContract({
      address: nvdab.address,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [address],
    });
  const expiring = await sendGift(t, sender, { symbol: 'NVDAB', amount: '6', mode: 'Normal' });

  // the chain and the device move past the expiry by an hour; a new gift is sent
  await t.increaseTime(EXPIRY_DAYS * 86_400 + 3600);
  await button(sender.page, 'Create another gift').click();
  const active = await sendGift(t, sender, {
    symbol: 'NVDAB',
    amount: '7',
    mode: 'Normal',
    splits: 5,
  });

  // activity offers "Cancel gift" on the active row and "Refund" on the expired one
  await tab(sender.page, 'Activity');
  const cancel = button(sender.page, /^Cancel gift: \$7 NVDAB, /);
  const refund = button(sender.page, /^Refund: \$6 NVDAB, /);
  await cancel.waitFor({ state: 'visible', timeout: 20_000 });
  await refund.waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(
    await button(sender.page, /^Cancel gift: \$6 NVDAB, /).count(),
    0,
    'an expired gift offers a cancel',
  );
  await sender.shot('activity-cancel-and-refund');

  // "Keep it" closes the confirmation and sends nothing
  await cancel.click();
  await see(sender.page, 'Cancel the gift of $7 NVDAB?');
  // The dialog names the gift: its kind, its winners and when it was sent.
  await see(
    sender.page,
    /^Instant gift for 5 winners sent .+\. The unclaimed shares come back to your wallet, and the link stops working\.$/,
  );
  await sender.shot('cancel-confirmation');
  await button(sender.page, 'Keep it').click();
  await eventually(
    'the confirmation to close',
    async () => (await sender.page.getByText('Cancel the gift of $7 NVDAB?').count()) === 0,
  );
  assert.equal((await readGift(t, active.claimKey)).status, 1);

  // "Cancel gift" signs the refund; the shares come back and the row reads Refunded
  const held = (await readGift(t, active.claimKey)).amount;
  const before = await balance();
  await cancel.click();
  await see(sender.page, 'Cancel the gift of $7 NVDAB?');
  await button(sender.page, 'Cancel gift').click();
  await eventually(
    'the cancel to land',
    async () => (await readGift(t, active.claimKey)).status === 3,
    30_000,
  );
  const after = await balance();
  assert.equal(
    after - before,
    held,
    `the sender got ${formatEther(after - before)} NVDAB back, not ${formatEther(held)}`,
  );
  await eventually('the row to read Refunded', async () => (await cancel.count()) === 0, 20_000);

  // "Refund" asks the refund service; the expired gift comes back
  const expiredHeld = (await readGift(t, expiring.claimKey)).amount;
  const beforeRefund = await balance();
  await refund.click();
  await eventually(
    'the refund to land',
    async () => (await readGift(t, expiring.claimKey)).status === 3,
    30_000,
  );
  assert.equal((await balance()) - beforeRefund, expiredHeld);
  await eventually(
    'both rows to read Refunded',
    async () => (await sender.page.getByText(/· Refunded$/).count()) === 2,
    20_000,
  );
  await sender.shot('activity-both-refunded');
});
