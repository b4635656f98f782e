// One normal gift from the sender's first start to the recipient's wallet, and both activity lists.
import assert from 'node:assert/strict';

import { erc20Abi } from '../core/config/abis';
import { STOCKS } from '../core/config/stocks';
import {
  fundedWallet,
  openLink,
  see,
  sendGift,
  tab,
  tap,
  text,
  walletAddress,
  watchWalletKey,
} from './app';
import { test } from './fixtures';

const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!;

// The two profiles share nothing but the gift's link, as two people would. The steps depend on
// their order: the claim needs the link, and the explorer, home and activity steps need the
// finished claim.
test('a normal $25 gift from onboarding to the claim and both activity lists', async ({ t }) => {
  const { claimUrl, explorerUrl } = t.world.settings;

  const { p: sender } = await test.step('sender: onboarding, faucet, balance on home', async () => {
    const funded = await fundedWallet(t, 'sender');
    await funded.p.shot('home-funded');
    return funded;
  });

  const gift = await test.step('sender: $25 of NVDAB as a normal gift', async () => {
    const made = await sendGift(t, sender, { symbol: 'NVDAB', amount: '25', mode: 'Normal' });
    await see(sender.page, '$25 of NVDAB is secured in escrow until the link is claimed.');
    return made;
  });

  const recipient =
    await test.step('recipient: opens the link in a fresh profile and claims with a new wallet', async () => {
      const p = await t.profile('recipient');
      await openLink(p, gift.link);
      await see(p.page, 'No wallet yet - we will create one on this device first.');
      await see(p.page, 'NVIDIA');
      await p.shot('claim-ready');
      // The claim is held at the relayer's door until its waiting state has been seen, so the
      // check cannot miss a state that is over before it looks.
      let release = () => {};
      // The promise runs its callback at once, so `release` is already the real resolver when the
      // route below is set up.
      const released = new Promise<void>((resolve) => (release = resolve));
      // Set before the button is pressed, so the claim cannot slip past. Only the POST waits, and
      // other methods to the same address go straight on. The catch covers a page that closes
      // while its request is still held.
      await p.page.route(claimUrl, async (route) => {
        if (route.request().method() === 'POST') await released;
        await route.continue().catch(() => undefined);
      });
      await tap(p.page, 'Create wallet and claim');
      try {
        await see(p.page, 'Claiming your gift… the relayer pays the gas.');
      } finally {
        // Released even when the waiting text never shows, or the handler would hang on a promise
        // that nobody resolves.
        release();
      }
      // The pattern leaves the amount open, since the number of tokens depends on the price the
      // gift was bought at.
      await see(p.page, / NVDAB is yours$/, 30_000);
      await see(
        p.page,
        'The tokens landed in your Vantrel wallet. Check Home to see your balance.',
      );
      await p.shot('claim-success');
      return p;
    });

  await test.step('recipient: the explorer link shows the claim transaction', async () => {
    // The wait for the new tab starts before the click, because a tab that opened first would be
    // missed.
    const [explorer] = await Promise.all([
      recipient.context.waitForEvent('page'),
      text(recipient.page, 'View transaction on BscScan').click(),
    ]);
    await explorer.waitForLoadState('load');
    assert.match(explorer.url(), new RegExp(`^${explorerUrl}/tx/0x[0-9a-f]{64}$`));
    await explorer.getByText('Success', { exact: true }).waitFor();
    await recipient.shot('explorer-tx', explorer);
    await explorer.close();
  });

  await test.step('recipient: closes the claim page opened from the link, and home lists the stock', async () => {
    await tap(recipient.page, 'Close');
    await see(recipient.page, 'Total portfolio value');
    await see(recipient.page, 'NVDAB', 20_000);
    await see(recipient.page, 'NVIDIA');
    await recipient.shot('home-with-stock');
    // Asks the token contract itself, so the step does not rest only on what the home screen
    // shows. The balance is a bigint in the token's smallest unit, hence the comparison with 0n.
    const held = await t.world.devnet.publicClient.readContract({
      address: NVDAB.address,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [await walletAddress(recipient)],
    });
    assert.ok(held > 0n, 'the recipient holds no NVDAB on chain');
    await tab(recipient.page, 'Activity');
    await see(recipient.page, 'Received');
    await see(recipient.page, / NVDAB$/);
    // The recipient has claimed but sent nothing, so the sent list must still show its empty text.
    // The sender's step checks the opposite case.
    await see(recipient.page, 'Gifts you send will show up here with their live status.');
    await recipient.shot('activity-received');
  });

  await test.step('sender: activity shows the gift claimed', async () => {
    await tab(sender.page, 'Activity');
    await see(sender.page, '$25 NVDAB');
    // A normal gift made without `splits` has a single share, so one claim completes it.
    await see(sender.page, 'Claimed 1/1', 20_000);
    await see(sender.page, 'Gifts you claim will show up here.');
    await sender.shot('activity-claimed');
  });

  await test.step('both reveal their keys, for the watcher', async () => {
    await watchWalletKey(t, sender);
    await watchWalletKey(t, recipient);
    await recipient.shot('profile');
    // The watcher's checks hold only if it saw the traffic that matters.
    const seen = t.log.requests();
    // Counts POSTs to the exact claim address over the whole run, so a claim that was sent twice
    // would fail here even if the second had no effect.
    assert.equal(
      seen.filter((r) => r.method === 'POST' && r.url === claimUrl).length,
      1,
      'not exactly one claim POST',
    );
    // The method name travels in the JSON-RPC body, not in the URL, so the body is what is
    // searched.
    assert.ok(
      seen.some((r) => r.body.includes('eth_sendRawTransaction')),
      'the gift transaction went out unseen',
    );
  });
});
