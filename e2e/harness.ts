// What a browser test works with: fresh profiles (one browser context each, like separate
// phones), screenshots of the screens they pass through, and the request watcher.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { RELAYER_CLAIM_URL } from '../core/config/constants';
import { createRequestLog, type RequestLog } from './requestLog';
import type { World } from './world';

// VANTREL_E2E_ARTIFACTS moves the screenshots, so two runs on one tree keep theirs apart.
export const ARTIFACTS_DIR = process.env.VANTREL_E2E_ARTIFACTS || join(__dirname, 'artifacts');

/** A phone-sized window; the app is laid out for one. */
const VIEWPORT = { width: 390, height: 844 };
const SETTLE_MS = 700;
/** How much of the longest scrolling view lies outside it, in CSS pixels (run in the page). */
const HIDDEN_HEIGHT = `(() => {
  let most = 0;
  for (const el of document.querySelectorAll('div')) {
    const style = getComputedStyle(el);
    if (!/(auto|scroll)/.test(style.overflowY) || el.getClientRects().length === 0) continue;
    most = Math.max(most, el.scrollHeight - el.clientHeight);
  }
  return most;
})()`;

export type Profile = {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Saves a full-page screenshot as e2e/artifacts/<test>/<nn>-<profile>-<label>.png (of another tab when given). */
  shot(label: string, of?: Page): Promise<string>;
  /** Opens a path of the web app (or a full URL on its origin). */
  open(path: string): Promise<void>;
  /**
   * Closes the page without its unload handlers, as when the app is killed, and opens a fresh
   * one in the same context (same stores); `page` is the new one afterwards.
   */
  reopen(): Promise<void>;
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
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 60).replace(/^-|-$/g, '');
}

export async function createTestContext(world: World, scenario: Scenario, say: (line: string) => void): Promise<TestContext> {
  const dir = join(ARTIFACTS_DIR, slug(scenario.name));
  // Only this run's screens, so a look at the folder never mixes in an older build's.
  await rm(dir, { recursive: true, force: true });
  const profiles: Profile[] = [];
  const aheadMs = new Map<Profile, number>();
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
    const newPage = async () => {
      const fresh = await context.newPage();
      fresh.setDefaultTimeout(15_000);
      fresh.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message.split('\n')[0]}`));
      return fresh;
    };
    const p: Profile = {
      name,
      context,
      page: await newPage(),
      async shot(label, of) {
        await mkdir(dir, { recursive: true });
        shotNo += 1;
        const file = join(dir, `${String(shotNo).padStart(2, '0')}-${slug(name)}-${slug(label)}.png`);
        const target = of ?? p.page;
        // Springs and fades run for well under a second; a shot mid-way shows a half-drawn screen.
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        // The app scrolls inside its own views, so the page is only as tall as the window: grow
        // the window to the longest scroll view for the shot, so the whole screen is in it.
        const hidden = Number(await target.evaluate(HIDDEN_HEIGHT).catch(() => 0)) || 0;
        const size = target.viewportSize();
        if (size && hidden > 0) {
          await target.setViewportSize({ width: size.width, height: Math.min(size.height + hidden, 4000) });
          await new Promise((r) => setTimeout(r, 150));
        }
        try {
          await target.screenshot({ path: file, fullPage: true });
        } finally {
          if (size && hidden > 0) await target.setViewportSize(size);
        }
        shots.push(file);
        return file;
      },
      async open(path) {
        await p.page.goto(path, { waitUntil: 'load' });
      },
      async reopen() {
        await p.page.close({ runBeforeUnload: false });
        p.page = await newPage();
      },
    };
    profiles.push(p);
    aheadMs.set(p, options.clockAheadMs ?? 0);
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
      // A jump of the system time, not a fast-forward: after a fast-forward, a page opened later
      // in the same context never fires a timer again.
      await Promise.all(
        profiles.map((p) => p.context.clock.setSystemTime(world.chainNowMs() + (aheadMs.get(p) ?? 0))),
      );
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
