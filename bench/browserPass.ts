// The browser pass: the web build in Chromium, served by the relayer, with the chain endpoint and
// the web app behind the bench's latency proxies; what each step of a user costs, screen by screen.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { STOCKS } from '../core/config/constants';
import { appProfile } from '../core/config/profile';
import { parseEther } from 'viem';
import { costOf, idleMinute, onboard, phone, see, tab, tap, type StepCost } from './browserSession';
import type { BenchWorld } from './world';

export type BrowserRow = { step: string; cost: StepCost };

const OUT_DIR = join(__dirname, 'out');
const TABS = ['Home', 'Send', 'Activity', 'Profile'] as const;
const AMOUNT = 'Amount in dollars';

/** The quote box once it shows a quote for `symbol`. */
const quoted = (symbol: string) => new RegExp(`^≈ .+ ${symbol}$`);

export async function browserPass(world: BenchWorld, browser: Browser): Promise<BrowserRow[]> {
  const rows: BrowserRow[] = [];
  const step = async (name: string, run: () => Promise<void>) => {
    rows.push({ step: name, cost: await costOf(world, run) });
  };
  const [first, second] = [STOCKS[0]!, STOCKS[2]!];

  const sender = await phone(browser);
  const recipient = await phone(browser);
  try {
    const { page } = sender;
    const address = await onboard(page, appProfile().webAppUrl);
    await world.devnet.fund(address, parseEther('5'));

    await step('Home: first display (stored wallet, reload)', async () => {
      await page.reload();
      await see(page, 'Total portfolio value');
      await see(page, /^5\.00000 BNB$/);
    });
    await step('Send: first display (to a ready quote)', async () => {
      await tab(page, 'Send');
      await see(page, quoted(first.symbol));
    });
    await step('Activity: first display', async () => {
      await tab(page, 'Activity');
      await see(page, 'Gifts you send will show up here with their live status.');
    });
    await step('Profile: first display', async () => {
      await tab(page, 'Profile');
      await see(page, 'Back up wallet');
    });

    await tab(page, 'Send');
    await see(page, quoted(first.symbol));
    await step('Send: amount edit ($10 → $25)', async () => {
      await page.getByLabel(AMOUNT).fill('25');
      await see(page, `Create ~$25 ${first.symbol} gift`);
      await see(page, quoted(first.symbol));
      await page.getByText('Fetching live PancakeSwap quote…').waitFor({ state: 'hidden' });
    });
    await step(`Send: stock switch (${first.symbol} → ${second.symbol})`, async () => {
      await tap(page, second.symbol);
      await see(page, quoted(second.symbol));
    });
    await step('Send: create (press → link shown)', async () => {
      await tap(page, `Create ~$25 ${second.symbol} gift`);
      await see(page, 'Gift created');
    });
    // The claim link, read back from the clipboard; it is never printed.
    await tap(page, 'Copy link');
    await see(page, 'Copied');
    const link = (await page.evaluate(() => navigator.clipboard.readText())).trim();

    const other = recipient.page;
    await other.goto(appProfile().webAppUrl);
    await see(other, 'Create my wallet');
    await step('Claim screen: open a link (no wallet yet)', async () => {
      await other.goto(link);
      await see(other, second.name);
      await see(other, 'Create wallet and claim');
    });
    await step('Claim screen: claim (press → success)', async () => {
      await tap(other, 'Create wallet and claim');
      await see(other, new RegExp(` ${second.symbol} is yours$`));
    });

    // Last, since the jumps leave the sender's clock minutes ahead of the chain's: a gift made
    // after them would open that much later.
    for (const name of TABS) {
      await tab(page, name);
      await step(`${name}: an idle minute (page clock)`, () =>
        idleMinute(page, world.rpc.latencyMs),
      );
    }
  } catch (error) {
    // What each page showed when a step gave up, for a look afterwards.
    await mkdir(OUT_DIR, { recursive: true });
    await sender.page.screenshot({ path: join(OUT_DIR, 'browser-pass-sender.png') });
    await recipient.page.screenshot({ path: join(OUT_DIR, 'browser-pass-recipient.png') });
    throw error;
  } finally {
    await sender.context.close();
    await recipient.context.close();
  }
  return rows;
}
