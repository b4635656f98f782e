// The refund page in a real browser: the claim key is turned into its address in the page, only
// the address reaches the server, and the page runs under its own strict policy.
import { parseEther, type Address } from 'viem';
import type { Browser } from 'playwright-core';

import { giftEscrowAbi } from '../core/config/abis';
import { DEVNET_DEFAULTS, EXPIRY_DAYS } from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { buildClaimLink } from '../core/gift/claimLink';
import { devAccount } from '../devnet/accounts';
import { launchChromium } from '../test/chromium';
import { useDevnet } from '../test/devnet';
import { makeGift } from '../test/gifts';
import { startRelayer, type RelayerHandle } from './server';
import { ON_DEVNET } from '../test/devnetService';

const devnet = useDevnet();
let relayer: RelayerHandle;
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from `relayer.url`.
  relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: devnet().anvilUrl,
    account: devAccount('relayer'),
    receiptPollMs: 100,
  });
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned.
  await browser?.close();
  await relayer?.stop();
});

/**
 * The getter's outputs arrive as an array, so the status is picked by position; a change in the
 * order of the contract's fields would make this read something else.
 */
async function giftStatus(claimKey: Address) {
  const record = await devnet().publicClient.readContract({
    address: DEVNET_DEFAULTS.contractAddress,
    abi: giftEscrowAbi,
    functionName: 'gifts',
    args: [claimKey],
  });
  return record[8];
}

it('refunds an expired gift from a pasted claim link without sending the key', async () => {
  const gift = await makeGift(devnet(), 'alice', {
    token: STOCKS[0]!.address,
    fee: 500,
    value: parseEther('0.02'),
    splits: 5,
  });
  // Moves the chain's clock, which is what the refund handler compares with the expiry, not the
  // server's own. The extra 60 seconds put it clearly past the limit: an expiry of 7 days would
  // give 604860 seconds.
  await devnet().increaseTime(EXPIRY_DAYS * 86400 + 60);

  const page = await browser.newPage();
  // The listeners are attached before the first navigation, so the page load itself is recorded
  // and checked as well.
  const requests: { url: string; body: string | null }[] = [];
  const problems: string[] = [];
  page.on('request', (r) => requests.push({ url: r.url(), body: r.postData() }));
  // A failed load shows as a console error too; those are checked by URL below.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      problems.push(m.text());
  });
  page.on('response', (r) => {
    // Browsers ask for a site icon on their own; the pages name none.
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico'))
      problems.push(`${r.status()} ${r.url()}`);
  });
  page.on('pageerror', (e) => problems.push(e.message));

  await page.goto(`${relayer.url}/refund`);
  const link = buildClaimLink(gift.privateKey);
  // This attempt must be turned down inside the page: the later count of exactly one POST would
  // fail if it had reached the server.
  await page.getByLabel('Claim link').fill('not a link');
  await page.getByRole('button', { name: 'Refund gift' }).click();
  await page.getByText('That does not look like a Vantrel claim link.').waitFor({ timeout: 5000 });

  // The spaces and line break around the link imitate a careless paste, which the page has to
  // tolerate.
  await page.getByLabel('Claim link').fill(`  ${link}\n`);
  await page.getByRole('button', { name: 'Refund gift' }).click();
  await page.getByText(/Refund sent/).waitFor({ timeout: 10000 });
  // After a successful refund the field must be empty, so the link with its key no longer sits in
  // the page.
  expect(await page.getByLabel('Claim link').inputValue()).toBe('');
  const explorerLink = await page
    .getByRole('link', { name: 'View transaction' })
    .getAttribute('href');
  // This service's own explorer stand-in, whatever port it was started on.
  expect(explorerLink).toMatch(/\/explorer\/tx\/0x[0-9a-f]{64}$/);
  expect(explorerLink!.startsWith(`${relayer.url}/explorer/tx/`)).toBe(true);

  const hash = explorerLink!.split('/').pop() as `0x${string}`;
  // "Refund sent" does not prove the transaction was mined, so the gift's status is read only
  // after the receipt. A mined transaction can still have reverted, hence the separate check for
  // success.
  const receipt = await devnet().publicClient.waitForTransactionReceipt({
    hash,
    pollingInterval: 50,
    timeout: 10000,
  });
  expect(receipt.status).toBe('success');
  expect(await giftStatus(gift.claimKey)).toBe(3);
  await page.close();

  const posted = requests.filter((r) => r.url.endsWith('/api/refund'));
  expect(posted).toHaveLength(1);
  // The comparison covers the whole body, so an additional field beside the claim key address
  // would fail it.
  expect(JSON.parse(posted[0]!.body!)).toEqual({ claimKey: gift.claimKey });
  // Dropping the 0x prefix and lower-casing both sides finds the key's hex digits even when they
  // are sent bare or in capitals. The loop checks URLs as well as bodies, for each request the
  // page made.
  const keyDigits = gift.privateKey.slice(2).toLowerCase();
  for (const r of requests) {
    expect(r.url.startsWith(relayer.url)).toBe(true);
    expect(`${r.url} ${r.body ?? ''}`.toLowerCase()).not.toContain(keyDigits);
  }
  expect(problems).toEqual([]);
});

// The handler writes the expiry in UTC, while the page is expected to show it in the browser's
// zone; the exact text comparison at the end tells the two apart.
it("names an unexpired gift's expiry in the reader's own time zone", async () => {
  const gift = await makeGift(devnet(), 'alice', {
    token: STOCKS[0]!.address,
    fee: 500,
    value: parseEther('0.02'),
  });
  const [, , , , expiresAt] = await devnet().publicClient.readContract({
    address: DEVNET_DEFAULTS.contractAddress,
    abi: giftEscrowAbi,
    functionName: 'gifts',
    args: [gift.claimKey],
  });
  // Chatham's offset from UTC includes 45 minutes, so a time printed in UTC or in a whole-hour
  // zone cannot match by accident.
  const timeZone = 'Pacific/Chatham';
  const context = await browser.newContext({ timezoneId: timeZone, locale: 'en-GB' });
  const page = await context.newPage();
  await page.goto(`${relayer.url}/refund`);
  await page.getByLabel('Claim link').fill(buildClaimLink(gift.privateKey));
  await page.getByRole('button', { name: 'Refund gift' }).click();
  // Uses the same locale and zone as the browser context, so the result does not depend on the
  // test machine's settings. The contract's expiry is in seconds and `Date` takes milliseconds,
  // hence the factor of 1000.
  const local = new Intl.DateTimeFormat('en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone,
  }).format(new Date(expiresAt * 1000));
  const status = page.getByRole('status');
  await status.getByText(/cannot be refunded/).waitFor({ timeout: 10000 });
  expect(await status.textContent()).toBe(
    `This gift has not expired yet, so it cannot be refunded. It expires on ${local}.`,
  );
  await context.close();
});
