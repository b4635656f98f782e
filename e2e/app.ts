// What a user does in the web app, step by step, found by role, text or label the way a person
// reads the screen. Each step that lands on a new screen saves a screenshot of it.
import assert from 'node:assert/strict';
import type { Locator, Page } from '@playwright/test';
import { formatEther, getAddress, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { giftEscrowAbi } from '../core/config/abis';
import { parseClaimLink } from '../core/gift/claimLink';
import { decodeGift, type GiftRecord } from '../core/gift/giftRecord';
import type { Profile, ProfileOptions, TestContext } from './harness';

export const TIMEOUT = 15_000;

export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).first();

export const text = (page: Page, value: string | RegExp): Locator =>
  page.getByText(value, { exact: typeof value === 'string' }).first();

export async function see(page: Page, value: string | RegExp, timeout = TIMEOUT): Promise<Locator> {
  const found = text(page, value);
  await found.waitFor({ state: 'visible', timeout });
  return found;
}

export async function tap(page: Page, name: string | RegExp): Promise<void> {
  await button(page, name).click();
}

export async function tab(
  page: Page,
  name: 'Home' | 'Send' | 'Activity' | 'Profile',
): Promise<void> {
  await page.getByRole('tab', { name }).first().click();
}

/** True when the button is drawn but does not respond. */
export async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-disabled')) === 'true' || (await locator.isDisabled());
}

/** Polls `check` until it holds, within a bounded time. */
export async function eventually(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = TIMEOUT,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
}

async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** A first start: onboarding, "Create my wallet", then the home tab. */
export async function onboard(p: Profile): Promise<void> {
  await p.open('/');
  await see(p.page, 'Create my wallet');
  await see(p.page, 'Gift tokenized stocks on BNB Chain with one link.');
  await p.shot('onboarding');
  await tap(p.page, 'Create my wallet');
  await see(p.page, 'Total portfolio value');
}

/** The wallet's full address, copied from the home screen's funding panel. */
export async function walletAddress(p: Profile): Promise<Address> {
  await tab(p.page, 'Home');
  await tap(p.page, 'Fund');
  await see(p.page, /^Fund your wallet by sending BNB on BNB Smart Chain/);
  await text(p.page, 'Copy').click();
  await see(p.page, 'Copied');
  await p.shot('home-funding-panel');
  const address = getAddress((await readClipboard(p.page)).trim());
  await tap(p.page, 'Hide');
  return address;
}

/** Onboards a fresh profile and funds it from the faucet; home then shows the BNB balance. */
export async function fundedWallet(
  t: TestContext,
  name: string,
  options?: ProfileOptions,
): Promise<{ p: Profile; address: Address }> {
  const p = await t.profile(name, options);
  await onboard(p);
  const address = await walletAddress(p);
  const before = await t.world.devnet.publicClient.getBalance({ address });
  await t.world.fund(address);
  const after = await t.world.devnet.publicClient.getBalance({ address });
  // The home screen refreshes on focus: leave and come back rather than wait for its timer.
  await tab(p.page, 'Profile');
  await tab(p.page, 'Home');
  await see(p.page, `${Number(formatEther(after)).toFixed(5)} BNB`);
  assert.ok(after > before, 'the faucet sent nothing');
  return { p, address };
}

/** Reads the wallet key from the profile screen's own reveal, for the request watcher. */
export async function watchWalletKey(t: TestContext, p: Profile): Promise<Hex> {
  await tab(p.page, 'Profile');
  await tap(p.page, 'Back up');
  await see(p.page, 'Reveal private key?');
  await see(
    p.page,
    'Anyone with this key controls your funds. Only do this in private, and never share it.',
  );
  // The dialog is saved; the revealed key never is.
  await p.shot('profile-reveal-dialog');
  await tap(p.page, 'Reveal key');
  const keyText = await see(p.page, /^0x[0-9a-fA-F]{64}$/);
  const key = (await keyText.innerText()).trim() as Hex;
  t.log.secret('wallet key', key);
  await tap(p.page, 'Hide');
  return key;
}

export type GiftOrder = {
  symbol?: string;
  amount?: string;
  mode?: 'Normal' | 'Giveaway' | 'Scheduled';
  window?: '1 min' | '5 min' | '10 min' | '30 min';
  /** For a scheduled gift: the value typed into the datetime-local input. */
  opensAt?: string;
  splits?: 1 | 5 | 10 | 20;
  /** Words for the recipients, typed into the note field. */
  note?: string;
};

export async function amountField(page: Page): Promise<Locator> {
  const field = page.getByPlaceholder('0', { exact: true }).first();
  await field.waitFor({ state: 'visible' });
  return field;
}

/** Fills the send form; the quote box then shows a ready quote, an error or nothing. */
export async function fillSendForm(p: Profile, order: GiftOrder): Promise<void> {
  const { page } = p;
  await tab(page, 'Send');
  await see(page, 'Send a stock gift');
  if (order.symbol) await tap(page, order.symbol);
  if (order.amount !== undefined) {
    const field = await amountField(page);
    await field.fill(order.amount);
  }
  if (order.mode) await tap(page, order.mode);
  if (order.window) await tap(page, order.window);
  if (order.opensAt) {
    await tap(page, /^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}/);
    const input = page.getByLabel('Date and time', { exact: true });
    await input.fill(order.opensAt);
    await p.shot('send-schedule-picker');
    await tap(page, 'Done');
  }
  if (order.splits && order.splits > 1) await tap(page, String(order.splits));
  if (order.note !== undefined) {
    await page.getByLabel('Note for the recipient', { exact: true }).fill(order.note);
  }
}

export type MadeGift = { link: string; privateKey: Hex; claimKey: Address };

/** Creates a gift through the send screen and reads its link from the result view. */
export async function sendGift(t: TestContext, p: Profile, order: GiftOrder): Promise<MadeGift> {
  const { page } = p;
  await fillSendForm(p, order);
  await see(page, /^≈ /, 20_000);
  await p.shot('send-quote');
  const create = button(page, /^Create ~\$/);
  await eventually('the create button to respond', async () => !(await isDisabled(create)));
  await create.click();
  await see(page, 'Gift created', 30_000);
  await see(page, 'Private claim link');
  const link = (await text(page, /\/claim#g1:[0-9a-fA-F]{64}$/).innerText()).trim();
  const parsed = parseClaimLink(link);
  assert.equal(parsed.kind, 'key', `the result view shows no claim link: ${link.slice(0, 40)}…`);
  const privateKey = (parsed as { kind: 'key'; privateKey: Hex }).privateKey;
  t.log.secret('claim key', privateKey);
  await p.shot('send-result');
  return { link, privateKey, claimKey: privateKeyToAccount(privateKey).address };
}

/** Opens a claim link the way a recipient does: straight into the browser. */
export async function openLink(p: Profile, link: string): Promise<void> {
  await p.page.goto(link, { waitUntil: 'load' });
  await see(p.page, 'Zero gas - Vantrel pays the network fee.', 20_000);
}

/** The escrow's record of a gift, straight from the chain. */
export async function readGift(t: TestContext, claimKey: Address): Promise<GiftRecord> {
  return decodeGift(
    await t.world.devnet.publicClient.readContract({
      address: t.world.devnet.addresses.escrow,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [claimKey],
    }),
  );
}

/**
 * Seals `lines` into the page's secure store as the sent list's append form, under the app's own
 * master key (usable in the page, never readable), one piece per line.
 */
export async function seedSentList(page: Page, lines: string[]): Promise<void> {
  await page.evaluate(async (texts) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vantrel_secure', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const request = db.transaction('keys').objectStore('keys').get('vantrel_master_key');
      request.onsuccess = () => resolve(request.result as CryptoKey);
      request.onerror = () => reject(request.error);
    });
    const seal = async (name: string, value: string) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      return { iv, data };
    };
    const gen = 'seeded';
    const entries: [string, unknown][] = [];
    for (const [i, line] of texts.entries()) {
      const name = `vantrel_sent_gifts.${gen}.${i}`;
      entries.push([name, await seal(name, line)]);
    }
    const manifest = JSON.stringify({ v: 2, gen, chunks: texts.length });
    entries.push(['vantrel_sent_gifts', await seal('vantrel_sent_gifts', manifest)]);
    const tx = db.transaction('entries', 'readwrite');
    for (const [name, value] of entries) tx.objectStore('entries').put(value, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }, lines);
}
