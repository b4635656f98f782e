// Lighthouse on the app as a phone user meets it: its default mobile settings (simulated 150 ms
// round trips, 1.6 Mbit/s, four times slower CPU), on the system's Chromium, against the web app
// service of the bench's devnet. Home is measured with a wallet already stored (made first in the
// same browser profile, which Lighthouse is told to keep); the claim link is an open gift's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { CLAIM_LINK_PREFIX } from '../core/gift/claimLink';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import type { BenchWorld } from './world';

const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['speed-index', 'speed index'],
  ['cumulative-layout-shift', 'layout shift'],
] as const;

type Audit = { displayValue?: string; score: number | null; title: string };
type Report = {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
};

export type LighthouseRow = {
  page: string;
  scores: Record<string, number>;
  metrics: string[];
  /** Audits outside performance that lost points, by category: what to mend next. */
  findings: string[];
};

/** The weighted audits of every category but performance that did not pass. */
function findings(report: Report): string[] {
  return Object.entries(report.categories).flatMap(([category, { auditRefs }]) =>
    category === 'performance'
      ? []
      : auditRefs
          .filter(({ id, weight }) => weight > 0 && (report.audits[id]?.score ?? 1) < 1)
          .map(({ id }) => `${category}: ${id} (${report.audits[id]!.title})`),
  );
}

export async function lighthouseReport(
  world: BenchWorld,
  appUrl: string,
): Promise<LighthouseRow[]> {
  const { launch } = await import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;
  const profile = mkdtempSync(join(tmpdir(), 'vantrel-lighthouse-'));
  const chrome = await launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    // Chromium will not start as root without turning its sandbox off.
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
    ],
  });
  try {
    // A wallet first, through onboarding, in the profile Lighthouse then loads Home in.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(appUrl);
    await page.getByText('Create my wallet').click({ timeout: 60_000 });
    await page.getByText('Total portfolio value').waitFor({ timeout: 60_000 });
    await page.close();
    await browser.close();

    const pages = [
      ['home, wallet stored', `${appUrl}/`],
      [
        'claim link',
        `${appUrl}/claim#${CLAIM_LINK_PREFIX}:${world.catalogueGiftPrivateKey.slice(2)}`,
      ],
    ] as const;
    const rows: LighthouseRow[] = [];
    for (const [name, url] of pages) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        disableStorageReset: true,
      });
      if (!result) throw new Error(`Lighthouse returned nothing for ${name}`);
      const report = result.lhr as unknown as Report;
      const scores = Object.fromEntries(
        Object.entries(report.categories).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]),
      );
      const metrics = METRICS.map(
        ([id, label]) => `${label} ${report.audits[id]?.displayValue ?? '?'}`,
      );
      rows.push({ page: name, scores, metrics, findings: findings(report) });
    }
    return rows;
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
