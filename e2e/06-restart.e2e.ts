// The app killed mid-way: a sender's page closed after the gift transaction went out but before
// its receipt came back, and a recipient's page closed while its claim POST was on the way. After
// a restart in the same profile (same stores) nothing is lost and nothing is counted twice.
import assert from 'node:assert/strict';
import type { Page, Route } from '@playwright/test';
import { getAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { parseClaimLink } from '../core/gift/claimLink';
import {
  button,
  eventually,
  fillSendForm,
  fundedWallet,
  isDisabled,
  onboard,
  openLink,
  readGift,
  see,
  tab,
  tap,
} from './app';
import { expect, test } from './fixtures';

const TITLE = '$10 NVDAB';
/** A row button of the gift: its name goes on with the gift's kind and when it was sent. */
const rowButton = (action: string) => new RegExp(`^${action}: \\$10 NVDAB, `);

type Gate = { open(): void; opened: Promise<void> };

function gate(): Gate {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/** Routes every request to the given endpoints through `handle`, exact and below. */
async function routeAll(
  page: Page,
  urls: readonly string[],
  handle: (route: Route) => Promise<void>,
) {
  for (const url of urls) {
    const bare = url.replace(/\/+$/, '');
    await page.route(bare, handle);
    await page.route(`${bare}/**`, handle);
  }
}

test('an app killed mid-gift and mid-claim loses nothing after a restart', async ({ t }) => {
  const { world } = t;
  const { p: sender, address: senderAddress } = await fundedWallet(t, 'sender');
  // The page changes at each restart, so the locator is made from the current one.
  const copy = () => sender.page.getByRole('button', { name: rowButton('Copy link') });
  const countRows = async () => ({
    titles: await sender.page.getByText(TITLE, { exact: true }).count(),
    copies: await copy().count(),
    pending: await sender.page.getByText('Pending…', { exact: true }).count(),
  });
  // Drawn only once a read pass is over: the live statuses are applied after the pass's
  // recovery of pending gifts has settled and the lists were read again.
  const passDone = (claims: number) => see(sender.page, `Active · claimed ${claims}/5`, 20_000);

  await test.step('sender: the gift goes out, its receipt is held, and the page is killed', async () => {
    const hold = gate();
    let receiptAsked = false;
    let sentRaw = false;
    await routeAll(sender.page, world.rpcUrls, async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('eth_getTransactionReceipt')) {
        receiptAsked = true;
        await hold.opened;
        await route.abort().catch(() => undefined);
        return;
      }
      if (body.includes('eth_sendRawTransaction')) sentRaw = true;
      await route.continue().catch(() => undefined);
    });
    const nonceBefore = await world.devnet.publicClient.getTransactionCount({
      address: senderAddress,
    });
    await fillSendForm(sender, { symbol: 'NVDAB', amount: '10', mode: 'Normal', splits: 5 });
    await see(sender.page, /^≈ /, 20_000);
    const create = button(sender.page, /^Create ~\$/);
    await eventually('the create button to respond', async () => !(await isDisabled(create)));
    await create.click();
    await eventually(
      'the gift transaction to be sent and its receipt asked for',
      async () => sentRaw && receiptAsked,
    );
    // Mined on the chain, while the page still waits for word of it.
    await eventually(
      'the gift transaction to be mined',
      async () =>
        (await world.devnet.publicClient.getTransactionCount({ address: senderAddress })) >
        nonceBefore,
    );
    await sender.shot('send-waiting-for-receipt');
    try {
      await sender.reopen();
    } finally {
      hold.open();
    }
  });

  await test.step('sender: a restart in the same profile lists the gift once, with its link', async () => {
    await sender.open('/');
    await see(sender.page, 'Total portfolio value', 20_000);
    await tab(sender.page, 'Activity');
    await copy().first().waitFor({ state: 'visible', timeout: 20_000 });
    await passDone(0);
    assert.deepEqual(
      await countRows(),
      { titles: 1, copies: 1, pending: 0 },
      'the gift is not listed exactly once',
    );
    await sender.shot('activity-after-restart');
  });

  await test.step('sender: a second start (a second recovery pass) does not add it again', async () => {
    await sender.reopen();
    await sender.open('/');
    await see(sender.page, 'Total portfolio value', 20_000);
    await tab(sender.page, 'Activity');
    await passDone(0);
    assert.deepEqual(
      await countRows(),
      { titles: 1, copies: 1, pending: 0 },
      'a later start lists the gift twice',
    );
  });

  const { link, claimKey } =
    await test.step('sender: the copied link opens the gift on the chain', async () => {
      await copy().first().click();
      await sender.page
        .getByRole('button', { name: rowButton('Link copied') })
        .first()
        .waitFor({ state: 'visible' });
      const copied = (await sender.page.evaluate(() => navigator.clipboard.readText())).trim();
      const parsed = parseClaimLink(copied);
      assert.equal(parsed.kind, 'key', 'the copied text is no claim link');
      const privateKey = (parsed as { kind: 'key'; privateKey: Hex }).privateKey;
      t.log.secret('claim key', privateKey);
      const claimKey = privateKeyToAccount(privateKey).address;
      const onChain = await readGift(t, claimKey);
      assert.equal(
        getAddress(onChain.sender),
        senderAddress,
        'the copied link opens no gift of this sender',
      );
      assert.equal(onChain.claimsMade, 0);
      return { link: copied, claimKey };
    });

  const recipient =
    await test.step('recipient: opens the copied link in another profile and claims; the page is killed mid-POST', async () => {
      const p = await t.profile('recipient');
      await onboard(p);
      await openLink(p, link);
      await see(p.page, 'NVIDIA');
      await see(p.page, '5 of 5 shares left');
      await p.shot('claim-ready-from-copied-link');
      const claimHold = gate();
      let landed: number | null = null;
      await routeAll(p.page, [`${world.webAppUrl}/api/claim`], async (route) => {
        if (route.request().method() !== 'POST') {
          await route.continue().catch(() => undefined);
          return;
        }
        // The relayer gets the claim and answers; the page never hears back.
        const response = await route.fetch({ timeout: 20_000 });
        landed = response.status();
        await claimHold.opened;
        await route.fulfill({ response }).catch(() => undefined);
      });
      await tap(p.page, 'Claim to my wallet');
      await see(p.page, 'Claiming your gift… the relayer pays the gas.');
      await eventually('the relayer to answer the claim', async () => landed !== null, 20_000);
      await p.shot('claim-on-its-way');
      try {
        await p.reopen();
      } finally {
        claimHold.open();
      }
      assert.equal(landed, 200, `the relayer refused the first claim (${landed})`);
      assert.equal((await readGift(t, claimKey)).claimsMade, 1, 'the first claim did not land');
      return p;
    });

  await test.step('recipient: after the restart the claim is listed exactly once and a second is refused', async () => {
    const received = recipient.page.getByRole('button', { name: /^View transaction: .* NVDAB$/ });
    await recipient.open('/');
    await see(recipient.page, 'Total portfolio value', 20_000);
    await tab(recipient.page, 'Activity');
    await see(recipient.page, 'Received');
    // The answer was lost, so the row appears only once the app has settled the claim it had
    // sent: waiting for it is waiting for that recovery to finish.
    await expect(received, 'the claim the relayer sent is missing from Received').toHaveCount(1, {
      timeout: 20_000,
    });
    await recipient.shot('activity-after-restart');
    await openLink(recipient, link);
    // Told on opening: there is no second claim to press.
    await see(recipient.page, 'This wallet already claimed this gift.', 20_000);
    assert.equal(await button(recipient.page, 'Claim to my wallet').count(), 0);
    await recipient.shot('claim-again-refused');
    assert.equal((await readGift(t, claimKey)).claimsMade, 1, 'the gift was claimed twice');
  });

  await test.step('sender: the activity shows one claim of five', async () => {
    await tab(sender.page, 'Home');
    await tab(sender.page, 'Activity');
    await passDone(1);
    assert.deepEqual(
      await countRows(),
      { titles: 1, copies: 1, pending: 0 },
      'the gift is listed twice after the claim',
    );
    await sender.shot('activity-claimed-once');
  });
});
