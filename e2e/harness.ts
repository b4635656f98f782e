// What a browser test works with: fresh profiles (one browser context each, like separate
// phones), screenshots of the screens they pass through, and the request watcher.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { RELAYER_CLAIM_URL } from '../core/config/constants';
import { createRequestLog, type RequestLog } from './requestLog';
import type { World } from './world';

export const ARTIFACTS_DIR = join(__dirname, 'artifacts');

/** A phone-sized window; the app is laid out for one. */
const VIEWPORT = { width: 390, height: 844 };
const SETTLE_MS = 700;

export type Profile = {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Saves a full-page screenshot as e2e/artifacts/<test>/<nn>-<profile>-<label>.png (of another tab when given). */
  shot(label: string, of?: Page): Promise<string>;
  /** Opens a path of the web app (or a full URL on its origin). */
  open(path: string): Promise<void>;
};

export type TestContext = {
  world: World;
  log: RequestLog;
  /** A fresh profile; `clockAheadMs` sets its device clock that far ahead of the chain's. */
  profile(name: string, options?: { clockAheadMs?: number }): Promise<Profile>;
  /** Moves the chain's clock and every open profile's clock forward together. */
  increaseTime(seconds: number): Promise<void>;
  step(text: string): void;
  /** Every screenshot this test saved. */
  shots: string[];
  /** A screenshot of every open profile, for a test that failed. */
  shootAll(label: string): Promise<void>;
  close(): Promise<void>;
};

export type Scenario = {
  name: string;
  /** Upper bound for the whole scenario. */
  timeoutMs: number;
  run(t: TestContext): Promise<void>;
};

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 60);
}

export async function createTestContext(world: World, scenario: Scenario, say: (line: string) => void): Promise<TestContext> {
  const dir = join(ARTIFACTS_DIR, slug(scenario.name));
  // Only this run's screens, so a look at the folder never mixes in an older build's.
  await rm(dir, { recursive: true, force: true });
  const profiles: Profile[] = [];
  const pageErrors: string[] = [];
  const shots: string[] = [];
  const log = createRequestLog({
    allowedOrigins: [world.webAppUrl, ...world.rpcUrls],
    claimUrl: RELAYER_CLAIM_URL,
  });
  let shotNo = 0;

  async function profile(name: string, options: { clockAheadMs?: number } = {}): Promise<Profile> {
    const context = await world.browser.newContext({
      viewport: VIEWPORT,
      locale: 'en-US',
      timezoneId: 'UTC',
      permissions: ['clipboard-read', 'clipboard-write'],
      baseURL: world.webAppUrl,
    });
    // The device clock follows the chain's, which earlier tests may have moved forward.
    await context.clock.install({ time: world.chainNowMs() + (options.clockAheadMs ?? 0) });
    log.attach(context, name);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message.split('\n')[0]}`));
    const p: Profile = {
      name,
      context,
      page,
      async shot(label, of) {
        await mkdir(dir, { recursive: true });
        shotNo += 1;
        const file = join(dir, `${String(shotNo).padStart(2, '0')}-${slug(name)}-${slug(label)}.png`);
        // Springs and fades run for well under a second; a shot mid-way shows a half-drawn screen.
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        await (of ?? page).screenshot({ path: file, fullPage: true });
        shots.push(file);
        return file;
      },
      async open(path) {
        await page.goto(path, { waitUntil: 'load' });
      },
    };
    profiles.push(p);
    return p;
  }

  return {
    world,
    log: {
      ...log,
      problems: () => [...pageErrors.map((e) => `uncaught error in the page: ${e}`), ...log.problems()],
    },
    profile,
    async increaseTime(seconds) {
      await world.increaseTime(seconds);
      await Promise.all(profiles.map((p) => p.context.clock.fastForward(seconds * 1000)));
    },
    step: (text) => say(`    · ${text}`),
    shots,
    async shootAll(label) {
      await Promise.all(profiles.map((p) => p.shot(label).catch(() => undefined)));
    },
    async close() {
      await Promise.all(profiles.map((p) => p.context.close().catch(() => undefined)));
    },
  };
}
