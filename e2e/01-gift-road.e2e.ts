// One normal gift from the sender's first start to the recipient's wallet, and both activity lists.
import assert from 'node:assert/strict';

import { erc20Abi } from '../core/config/abis';
import { EXPLORER_URL, RELAYER_CLAIM_URL, STOCKS } from '../core/config/constants';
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
import type { Scenario } from './harness';

const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!;

const scenario: Scenario = {
  name: 'a normal $25 gift from onboarding to the claim and both activity lists',
  timeoutMs: 150_000,
  async run(t) {
    t.step('sender: onboarding, faucet, balance on home');
    const { p: sender } = await fundedWallet(t, 'sender');
    await sender.shot('home-funded');

    t.step('sender: $25 of NVDAB as a normal gift');
    const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '25', mode: 'Normal' });
    await see(sender.page, '$25 of NVDAB is secured in escrow until the link is claimed.');

    t.step('recipient: opens the link in a fresh profile and claims with a new wallet');
    const recipient = await t.profile('recipient');
    await openLink(recipient, gift.link);
    await see(recipient.page, 'No wallet yet - we will create one on this device first.');
    await see(recipient.page, 'NVIDIA');
    await recipient.shot('claim-ready');
    await tap(recipient.page, 'Create wallet and claim');
    await see(recipient.page, /^Claiming your gift/).catch(() => undefined);
    await see(recipient.page, / NVDAB is yours$/, 30_000);
    await see(
      recipient.page,
      'The tokens landed in your Vantrel wallet. Check Home to see your balance.',
    );
    await recipient.shot('claim-success');

    t.step('recipient: the explorer link shows the claim transaction');
    const [explorer] = await Promise.all([
      recipient.context.waitForEvent('page'),
      text(recipient.page, 'View transaction on BscScan').click(),
    ]);
    await explorer.waitForLoadState('load');
    assert.match(explorer.url(), new RegExp(`^${EXPLORER_URL}/tx/0x[0-9a-f]{64}$`));
    await explorer.getByText('Success', { exact: true }).waitFor();
    await recipient.shot('explorer-tx', explorer);
    await explorer.close();

    t.step('recipient: closes the claim page opened from the link, and home lists the stock');
    await tap(recipient.page, 'Close');
    await see(recipient.page, 'Total portfolio value');
    await see(recipient.page, 'NVDAB', 20_000);
    await see(recipient.page, 'NVIDIA');
    await recipient.shot('home-with-stock');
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
    await see(recipient.page, 'Gifts you send will show up here with their live status.');
    await recipient.shot('activity-received');

    t.step('sender: activity shows the gift claimed');
    await tab(sender.page, 'Activity');
    await see(sender.page, '$25 NVDAB');
    await see(sender.page, 'Claimed 1/1', 20_000);
    await see(sender.page, 'Gifts you claim will show up here.');
    await sender.shot('activity-claimed');

    await watchWalletKey(t, sender);
    await watchWalletKey(t, recipient);
    await recipient.shot('profile');
    // The watcher's checks hold only if it saw the traffic that matters.
    const seen = t.log.requests();
    assert.equal(
      seen.filter((r) => r.method === 'POST' && r.url === RELAYER_CLAIM_URL).length,
      1,
      'not exactly one claim POST',
    );
    assert.ok(
      seen.some((r) => r.body.includes('eth_sendRawTransaction')),
      'the gift transaction went out unseen',
    );
  },
};

export default scenario;
