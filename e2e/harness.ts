// What a browser test works with: fresh profiles (one browser context each, like separate
// phones), screenshots of the screens they pass through with an accessibility check of each, and
// the request watcher.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { checkAccessibility, type A11yFinding } from './axe';
import type { RequestLog } from './requestLog';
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

export type ProfileOptions = {
  /** Sets the profile's device clock that far ahead of the chain's. */
  clockAheadMs?: number;
  /**
   * The system asks for more contrast (`prefers-contrast: more`); the profile's screens are
   * then checked with no exception for the palette's contrast.
   */
  moreContrast?: boolean;
};

export type TestContext = {
  world: World;
  log: RequestLog;
  /** A fresh profile, like a separate phone. */
  profile(name: string, options?: ProfileOptions): Promise<Profile>;
  /** Moves the chain's clock and every open profile's clock forward together. */
  increaseTime(seconds: number): Promise<void>;
  /** Every screenshot this test saved. */
  shots: string[];
  /** Crashed tabs, page errors, content-policy refusals and accessibility findings: each one fails the test. */
  problems(): string[];
  /** Contrast pairs of the palette axe flagged, tolerated but reported. */
  palettePairs(): string[];
  /** How many screens axe checked, and the time it took. */
  audits(): { screens: number; ms: number };
  close(): Promise<void>;
};

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 60)
    .replace(/^-|-$/g, '');
}

export async function createTestContext(
  world: World,
  browser: Browser,
  log: RequestLog,
  testTitle: string,
): Promise<TestContext> {
  const dir = join(ARTIFACTS_DIR, slug(testTitle));
  // Only this run's screens, so a look at the folder never mixes in an older build's.
  await rm(dir, { recursive: true, force: true });
  const profiles: Profile[] = [];
  const aheadMs = new Map<Profile, number>();
  const pageErrors: string[] = [];
  const crashes: string[] = [];
  const findings = new Map<string, A11yFinding>();
  const palettePairs = new Set<string>();
  const shots: string[] = [];
  let shotNo = 0;
  let audits = 0;
  let auditMs = 0;

  async function audit(page: Page, label: string, profileName: string, moreContrast: boolean) {
    const path = new URL(page.url()).pathname;
    const started = Date.now();
    const result = await checkAccessibility(
      page,
      `${profileName}: ${label}${moreContrast ? ', more contrast' : ''} (${path})`,
      { paletteException: !moreContrast },
    );
    auditMs += Date.now() - started;
    audits += 1;
    for (const f of result.failing) {
      const key = `${f.rule} ${f.target}`;
      if (!findings.has(key)) findings.set(key, f);
    }
    for (const pair of result.palettePairs) palettePairs.add(pair);
  }

  async function profile(name: string, options: ProfileOptions = {}): Promise<Profile> {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      locale: 'en-US',
      timezoneId: 'UTC',
      permissions: ['clipboard-read', 'clipboard-write'],
      baseURL: world.webAppUrl,
      // The served content policy stays in force, so the tests judge the app as users get it and
      // a refused load is reported. axe does not need it lifted: Playwright evaluates it in the
      // page directly.
    });
    // The device clock follows the chain's, which earlier tests may have moved forward.
    await context.clock.install({ time: world.chainNowMs() + (options.clockAheadMs ?? 0) });
    log.attach(context, name);
    // Every tab of the profile, the test's own ones too: a crash fails the test in words the
    // retry rule knows, even when the step that met it failed some other way.
    context.on('page', (page) => {
      page.once('crash', () => {
        const line = `${name}: a browser tab crashed on ${new URL(page.url()).pathname}`;
        crashes.push(line);
        process.stdout.write(`[${testTitle}] ${line}\n`);
      });
    });
    const newPage = async () => {
      const fresh = await context.newPage();
      fresh.setDefaultTimeout(15_000);
      if (options.moreContrast) await fresh.emulateMedia({ contrast: 'more' });
      fresh.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message.split('\n')[0]}`));
      // Chromium reports a refused load or connection as a console error naming the policy.
      fresh.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
          pageErrors.push(`${name}: ${message.text().split('\n')[0]}`);
        }
      });
      return fresh;
    };
    const p: Profile = {
      name,
      context,
      page: await newPage(),
      async shot(label, of) {
        await mkdir(dir, { recursive: true });
        shotNo += 1;
        const file = join(
          dir,
          `${String(shotNo).padStart(2, '0')}-${slug(name)}-${slug(label)}.png`,
        );
        const target = of ?? p.page;
        // Springs and fades run for well under a second; a shot mid-way shows a half-drawn screen.
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        // The app scrolls inside its own views, so the page is only as tall as the window: grow
        // the window to the longest scroll view for the shot, so the whole screen is in it.
        const hidden = Number(await target.evaluate(HIDDEN_HEIGHT).catch(() => 0)) || 0;
        const size = target.viewportSize();
        if (size && hidden > 0) {
          await target.setViewportSize({
            width: size.width,
            height: Math.min(size.height + hidden, 4000),
          });
          await new Promise((r) => setTimeout(r, 150));
        }
        try {
          await target.screenshot({ path: file, fullPage: true });
        } finally {
          if (size && hidden > 0) await target.setViewportSize(size);
        }
        shots.push(file);
        await audit(target, label, name, options.moreContrast ?? false);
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
    log,
    profile,
    async increaseTime(seconds) {
      await world.increaseTime(seconds);
      // A jump of the system time, not a fast-forward: after a fast-forward, a page opened later
      // in the same context never fires a timer again.
      await Promise.all(
        profiles.map((p) =>
          p.context.clock.setSystemTime(world.chainNowMs() + (aheadMs.get(p) ?? 0)),
        ),
      );
    },
    shots,
    problems: () => [
      ...crashes,
      ...pageErrors.map((e) => `uncaught error or refused load in the page: ${e}`),
      ...[...findings.values()].map(
        (f) =>
          `accessibility (${f.impact}) ${f.rule} on ${f.screen} at ${f.target} ${f.html}: ${f.summary}`,
      ),
    ],
    palettePairs: () => [...palettePairs],
    audits: () => ({ screens: audits, ms: auditMs }),
    async close() {
      await Promise.all(profiles.map((p) => p.context.close().catch(() => undefined)));
    },
  };
}
