// What the user is told when the chain, the relayer or the browser's storage lets them down: a
// claim is shown landed only once the chain has it, a full store after a send still hands over
// the link, and Home never calls unknown holdings empty.
import assert from 'node:assert/strict';
import type { Page, Route } from '@playwright/test';
import { parseEther } from 'viem';

import { STOCKS } from '../core/config/stocks';
import {
  button,
  eventually,
  fundedWallet,
  isDisabled,
  onboard,
  openLink,
  see,
  sendGift,
  tab,
  tap,
  text,
  walletAddress,
} from './app';
import { test } from './fixtures';

const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;
const UNKNOWN_HASH = `0x${'77'.repeat(32)}`;
const FAILED = 'Claim failed. Open the link again to try once more.';

/** Answers every POST to the relayer's claim endpoint with `answer`; GETs go through. */
async function onClaimPost(page: Page, claimUrl: string, answer: (route: Route) => Promise<void>) {
  await page.route(`${claimUrl.replace(/\/+$/, '')}*`, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    return answer(route);
  });
}

async function setAutomine(
  t: { world: { devnet: { publicClient: { request: (args: never) => Promise<unknown> } } } },
  on: boolean,
) {
  await t.world.devnet.publicClient.request({ method: 'evm_setAutomine', params: [on] } as never);
}

test('a relayer that answers 200 with a hash nobody knows: the claim is told failed, never landed', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10' });
  const recipient = await t.profile('recipient');
  await onboard(recipient);
  await onClaimPost(recipient.page, t.world.settings.claimUrl, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, hash: UNKNOWN_HASH }),
    }),
  );
  await openLink(recipient, gift.link);
  await tap(recipient.page, /^Claim/);
  await see(recipient.page, FAILED, 30_000);
  await recipient.shot('claim-lying-relayer');
  assert.equal(
    await text(recipient.page, / is yours$/).count(),
    0,
    'a claim nobody sent is shown landed',
  );
});

test('a relayer whose answer is lost after it sent the claim: the claim is shown landed', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10' });
  const recipient = await t.profile('recipient');
  await onboard(recipient);
  // The request reaches the relayer, which sends the claim; its answer never comes back.
  await onClaimPost(recipient.page, t.world.settings.claimUrl, async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  await openLink(recipient, gift.link);
  await tap(recipient.page, /^Claim/);
  await see(recipient.page, / NVDAB is yours$/, 40_000);
  await recipient.shot('claim-answer-lost');
  assert.equal(await text(recipient.page, /aborted|Failed to fetch/).count(), 0);
});

test('a claim the chain has not mined yet reads "Confirming…", then landed once it is mined', async ({
  t,
}) => {
  const { p: sender } = await fundedWallet(t, 'sender');
  const gift = await sendGift(t, sender, { symbol: 'NVDAB', amount: '10' });
  const recipient = await t.profile('recipient');
  await onboard(recipient);
  await openLink(recipient, gift.link);
  await setAutomine(t, false);
  try {
    await tap(recipient.page, /^Claim/);
    await see(recipient.page, 'Confirming…', 20_000);
    await recipient.shot('claim-confirming');
    assert.equal(
      await text(recipient.page, / is yours$/).count(),
      0,
      'landed while still in the pool',
    );
  } finally {
    await setAutomine(t, true);
  }
  await t.world.devnet.publicClient.request({ method: 'evm_mine' } as never);
  await see(recipient.page, / NVDAB is yours$/, 30_000);
});

test('Home with every endpoint down shows "—" for the holdings, never "No stock tokens yet"', async ({
  t,
}) => {
  const p = await t.profile('holder');
  await onboard(p);
  const address = await walletAddress(p);
  await t.world.devnet.mint(NVDAB.address, address, parseEther('1'));
  for (const url of t.world.rpcUrls) {
    await p.page.route(`${url.replace(/\/+$/, '')}*`, (route) => route.abort('connectionrefused'));
  }
  await p.page.reload({ waitUntil: 'load' });
  await see(p.page, 'Total portfolio value', 20_000);
  await see(p.page, '—');
  await eventually(
    'the holdings to read as unknown',
    async () => (await p.page.getByLabel('Stock holdings not known yet').count()) > 0,
  );
  await p.shot('home-endpoints-down');
  assert.equal(
    await text(p.page, 'No stock tokens yet').count(),
    0,
    'unknown holdings shown as none',
  );
});

test('a store that fills up just after the send: the gift went out, its link is shown, and Create waits for a copy', async ({
  t,
}) => {
  const { p: sender, address } = await fundedWallet(t, 'sender');
  // From here on the browser refuses any write of the sent list, as a full quota does.
  await sender.page.evaluate(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      if (typeof key === 'string' && key.startsWith('vantrel_sent_gifts')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    };
  });
  await tab(sender.page, 'Send');
  await see(sender.page, 'Send a stock gift');
  const field = sender.page.getByPlaceholder('0', { exact: true }).first();
  await field.fill('10');
  await see(sender.page, /^≈ /, 20_000);
  const create = button(sender.page, /^Create ~\$/);
  await eventually('the create button to respond', async () => !(await isDisabled(create)));
  await create.click();
  await see(sender.page, 'Your gift went out', 30_000);
  await see(
    sender.page,
    'This device could not store the gift’s link. Copy or share it now: the link is the only way to the gift.',
  );
  const link = (await text(sender.page, /\/claim#g1:[0-9a-fA-F]{64}$/).innerText()).trim();
  t.log.secret('claim key', `0x${link.split('#g1:')[1]!}`);
  await sender.shot('send-store-full');
  assert.equal(await text(sender.page, /quota/i).count(), 0, 'the raw quota error is shown');
  const another = button(sender.page, 'Create another gift');
  assert.ok(
    await isDisabled(another),
    'another gift can be started before the link left the screen',
  );
  await tap(sender.page, 'Copy link');
  await see(sender.page, 'Copied');
  await eventually('Create another gift to come back', async () => !(await isDisabled(another)));
  assert.equal(await t.world.devnet.publicClient.getTransactionCount({ address }), 1);
});
