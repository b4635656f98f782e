// Start-up and size: the app's web export beside a blank Expo tabs app built in the same run —
// the main bundle (raw and gzip) and the time from navigation to the first screen in Chromium.
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';

import { generatePrivateKey } from 'viem/accounts';

import { CLAIM_LINK_PREFIX } from '../core/gift/claimLink';
import { ensureWebBuild } from '../scripts/webBuild';
import { launchChromium } from '../test/chromium';
import { BLANK_FIRST_TAB_TEXT, buildBlankApp } from './blankApp';
import { buildDefaultTemplate, DEFAULT_TEMPLATE, DEFAULT_TEMPLATE_TEXT } from './defaultTemplate';
import { moduleSizes } from './moduleSizes';
import { serveDir } from './staticServer';
import { firstVisitBytes, serveThroughService, type WireBytes } from './wireBytes';

// Cold loads of each build, alternated; the median is reported with its spread.
const NAVIGATIONS = 21;
const HOME_TEXT = 'Total portfolio value';
export type BundleSize = { files: string[]; raw: number; gzip: number; allJsRaw: number };

/** The scripts index.html loads at start, and every script of the export for comparison. */
export async function bundleSize(dir: string): Promise<BundleSize> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = await readFile(join(dir, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  let allJsRaw = 0;
  for (const name of await readdir(jsDir)) {
    if (name.endsWith('.js')) allJsRaw += (await readFile(join(jsDir, name))).length;
  }
  return { files, raw, gzip, allJsRaw };
}

// Runs before the page's own scripts: notes the moment `text` is first in the document, taken
// at the next animation frame so it is close to when it was painted.
const watchScript = (text: string) => `(() => {
  window.__firstRender = null;
  const seen = () => document.documentElement && document.documentElement.textContent.includes(${JSON.stringify(text)});
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstRender = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One build in the first-render race: a context of its own, the text that marks its first screen. */
export type RenderTarget = { context: BrowserContext; url: string; text: string };

type Loader = () => Promise<number>;

/** A page of `target` that loads it with a cold HTTP cache and gives the ms to its text on screen. */
async function coldLoader({ context, url, text }: RenderTarget): Promise<Loader> {
  await context.addInitScript(watchScript(text));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return async () => {
    await cdp.send('Network.clearBrowserCache');
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__firstRender !== null', undefined, { timeout: 30_000 });
    return page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender);
  };
}

/**
 * Milliseconds from navigation start to each target's text on screen, `rounds` cold loads of
 * each, taken in turn (a, b, a, b …) so a busy spell of the machine falls on both alike.
 */
export async function alternatedFirstRenders(
  targets: RenderTarget[],
  rounds: number,
): Promise<number[][]> {
  const loaders = await Promise.all(targets.map(coldLoader));
  const times: number[][] = targets.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, load] of loaders.entries()) times[i]!.push(await load());
  }
  return times;
}

/** Makes a wallet through onboarding, so later visits start on the home screen. */
export async function withWallet(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Create my wallet').click({ timeout: 30_000 });
  await page.getByText(HOME_TEXT).waitFor({ timeout: 30_000 });
  await page.close();
  return context;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export async function startupReport({ port }: { port: number }): Promise<void> {
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say('Start-up: building the app and a blank Expo tabs app for the web …');
  // The default template needs the npm registry (once; then it is kept): without it the table
  // goes on without that column.
  const template = buildDefaultTemplate().catch((error: unknown) => {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    say(`(the default template could not be built: ${first})`);
    return null;
  });
  const [app, blank] = await Promise.all([
    ensureWebBuild(
      join(tmpdir(), 'vantrel-bench-web'),
      {
        EXPO_PUBLIC_NETWORK: 'devnet',
        // Nothing listens here: the first render needs no chain.
        EXPO_PUBLIC_RPC_URLS: [40, 41, 42].map((d) => `http://127.0.0.1:${port + d}`).join(','),
        EXPO_PUBLIC_WEB_APP_URL: `http://127.0.0.1:${port + 45}`,
      },
      { sourceMaps: true },
    ),
    buildBlankApp(),
  ]);
  say(
    `(app ${app.built ? `built in ${app.ms} ms` : 'unchanged, reused'}; blank built in ${blank.ms} ms)`,
  );
  const templateBuild = await template;
  if (templateBuild) {
    say(
      `(default template ${DEFAULT_TEMPLATE}: ${templateBuild.built ? `installed and built in ${templateBuild.ms} ms` : 'kept from an earlier run'})`,
    );
  }
  const [appSize, blankSize, templateSize] = await Promise.all([
    bundleSize(app.dir),
    bundleSize(blank.dir),
    templateBuild ? bundleSize(templateBuild.dir) : null,
  ]);

  const service = await serveThroughService(app.dir);
  const claimPath = `/claim#${CLAIM_LINK_PREFIX}:${generatePrivateKey().slice(2)}`;
  const wire: WireBytes[] = [];
  const appServer = await serveDir(app.dir);
  const blankServer = await serveDir(blank.dir);
  const templateServer = templateBuild ? await serveDir(templateBuild.dir) : null;
  const browser = await launchChromium();
  let appTimes: number[];
  let blankTimes: number[];
  let templateTimes: number[] | null = null;
  try {
    wire.push(await firstVisitBytes(browser, service.url, '/', 'home (first visit)'));
    wire.push(await firstVisitBytes(browser, service.url, claimPath, 'claim link'));
    const appContext = await withWallet(browser, appServer.url);
    const blankContext = await browser.newContext();
    const templateContext = await browser.newContext();
    const targets = [
      { context: appContext, url: appServer.url, text: HOME_TEXT },
      { context: blankContext, url: blankServer.url, text: BLANK_FIRST_TAB_TEXT },
      ...(templateServer
        ? [{ context: templateContext, url: templateServer.url, text: DEFAULT_TEMPLATE_TEXT }]
        : []),
    ];
    const times = await alternatedFirstRenders(targets, NAVIGATIONS);
    appTimes = times[0]!;
    blankTimes = times[1]!;
    templateTimes = times[2] ?? null;
    await Promise.all([appContext.close(), blankContext.close(), templateContext.close()]);
  } finally {
    await browser.close();
    await service.stop();
    await appServer.close();
    await blankServer.close();
    await templateServer?.close();
  }

  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const appMs = median(appTimes);
  const blankMs = median(blankTimes);
  const col = (text: string) => text.padStart(9);
  const row = (label: string, a: string, b: string, r: string, t: string | null) =>
    say(`${label.padEnd(20)}${col(a)}  ${col(b)}  ${col(r)}${t === null ? '' : `  ${col(t)}`}`);
  const withTemplate = templateSize !== null;
  const spread = (times: number[]) =>
    `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}`;
  const ratios = appTimes.map((t, i) => t / blankTimes[i]!);
  say('');
  row('', 'app', 'blank', 'ratio', withTemplate ? 'default' : null);
  const sizeRows: [string, 'raw' | 'gzip' | 'allJsRaw'][] = [
    ['start-up JS, raw', 'raw'],
    ['start-up JS, gzip', 'gzip'],
    ['all scripts, raw', 'allJsRaw'],
  ];
  for (const [label, key] of sizeRows) {
    row(
      label,
      kb(appSize[key]),
      kb(blankSize[key]),
      ratio(appSize[key], blankSize[key]),
      templateSize && kb(templateSize[key]),
    );
  }
  row(
    'first render (ms)',
    appMs.toFixed(0),
    blankMs.toFixed(0),
    ratio(appMs, blankMs),
    templateTimes && median(templateTimes).toFixed(0),
  );
  row(
    'first render spread',
    spread(appTimes),
    spread(blankTimes),
    `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
    templateTimes && spread(templateTimes),
  );
  say(
    `(first render: median of ${NAVIGATIONS} cold loads of each, alternated app, blank${templateTimes ? ', default' : ''}, app …, with a cold HTTP cache; spread min–max, ratio spread of each pair; app: the home screen with a stored wallet, blank: its first tab)`,
  );
  say(
    `(app runs: ${appTimes.map((t) => t.toFixed(0)).join(', ')}; blank runs: ${blankTimes.map((t) => t.toFixed(0)).join(', ')})`,
  );
  if (templateTimes) {
    say(
      `(default: ${DEFAULT_TEMPLATE}, its first screen's text; runs: ${templateTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
  }
  say('');
  say('Bytes over the wire, a first visit served by the web app service (empty cache):');
  for (const visit of wire) {
    say(
      `  ${visit.page.padEnd(20)} ${kb(visit.bytes).padStart(8)} in ${visit.requests} responses (largest: ${visit.largest.join(', ')})`,
    );
  }
  say('');
  say(
    'Largest modules of the start-up scripts (npm packages, or app files), from their source maps:',
  );
  // Every script the page loads at start, summed per module.
  const totals = new Map<string, number>();
  for (const file of appSize.files) {
    for (const { module, bytes } of await moduleSizes(join(app.dir, file))) {
      totals.set(module, (totals.get(module) ?? 0) + bytes);
    }
  }
  const sizes = [...totals.entries()].sort((a, b) => b[1] - a[1]);
  for (const [module, bytes] of sizes.slice(0, 10)) say(`  ${kb(bytes).padStart(7)}  ${module}`);
}
