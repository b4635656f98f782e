// What the browser passes share: the app's web build in Chromium, served by the relayer behind
// the bench's latency proxies, and a way to count what one step of a user costs on the wire.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { getAddress, type Address } from 'viem';

import { chainReadsOf } from '../test/chainReads';
import { criticalPathRoundTrips } from './roundTrips';
import type { LatencyProxy, ProxyRecord } from './latencyProxy';
import type { BenchWorld } from './world';

export type StepCost = {
  /** HTTP requests to the chain endpoint and to the web app's API, CORS preflights left out. */
  requests: number;
  rpcCalls: number;
  roundTrips: number;
  /** CORS preflights the browser sent before chain requests (their answers are cached briefly). */
  preflights: number;
  wallMs: number;
  /** Chain reads asked for, those inside Multicall3 aggregates counted one by one. */
  reads: number;
  /** Reads asked for more than once during the step. */
  repeated: number;
  /** The JSON-RPC bodies sent to the chain, for a closer look. */
  bodies: string[];
};

export const TIMEOUT_MS = 30_000;
const QUIET_MS = 600;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function apiRecords(proxy: LatencyProxy | null): ProxyRecord[] {
  return (proxy?.records() ?? []).filter((r) => r.path.startsWith('/api/'));
}

/** Waits until neither proxy has seen a new request for a while (bounded). */
async function quiet(world: BenchWorld): Promise<void> {
  const count = () => world.rpc.records().length + (world.relayerFront?.records().length ?? 0);
  const until = Date.now() + TIMEOUT_MS;
  let seen = -1;
  let still = 0;
  while (Date.now() < until) {
    await world.rpc.idle();
    await world.relayerFront?.idle();
    const now = count();
    still = now === seen ? still + 50 : 0;
    seen = now;
    if (still >= QUIET_MS) return;
    await sleep(50);
  }
}

/**
 * What `run` costs: everything the chain endpoint and the web app's API received from its start
 * until the page has been quiet for a moment. `run` should end when the user sees the result.
 */
export async function costOf(world: BenchWorld, run: () => Promise<void>): Promise<StepCost> {
  await quiet(world);
  world.rpc.reset();
  world.relayerFront?.reset();
  const started = performance.now();
  await run();
  const wallMs = performance.now() - started;
  await quiet(world);
  const chain = world.rpc.records();
  const posts = chain.filter((r) => r.httpMethod === 'POST');
  const api = apiRecords(world.relayerFront);
  const reads = chainReadsOf(posts.flatMap((r) => [JSON.parse(r.body)].flat()));
  return {
    requests: posts.length + api.length,
    rpcCalls: posts.reduce((sum, r) => sum + r.methods.length, 0),
    roundTrips: criticalPathRoundTrips([...posts, ...api]),
    preflights: chain.filter((r) => r.httpMethod === 'OPTIONS').length,
    wallMs,
    reads: reads.length,
    repeated: reads.length - new Set(reads).size,
    bodies: posts.map((r) => r.body),
  };
}

export async function see(page: Page, text: string | RegExp, timeout = TIMEOUT_MS): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ state: 'visible', timeout });
}

export async function tap(page: Page, name: string | RegExp): Promise<void> {
  await page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first()
    .click();
}

export async function tab(page: Page, name: 'Home' | 'Send' | 'Activity' | 'Profile') {
  await page.getByRole('tab', { name }).first().click();
}

/** A phone-sized context whose page clock can be moved (the app's timers run on it). */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.clock.install();
  return { context, page };
}

/** A first start through onboarding; returns the new wallet's address, copied from Home. */
export async function onboard(page: Page, url: string): Promise<Address> {
  await page.goto(url);
  await tap(page, 'Create my wallet');
  await see(page, 'Total portfolio value');
  await tap(page, 'Fund');
  await page.getByText('Copy', { exact: true }).first().click();
  await see(page, 'Copied');
  const address = getAddress((await page.evaluate(() => navigator.clipboard.readText())).trim());
  await tap(page, 'Hide');
  return address;
}

/**
 * An idle minute on the page's clock: sixty one-second jumps, each followed by a short real
 * wait so that what a timer sends is answered before the next jump (the proxy holds each
 * request `latencyMs`). Timers fire as they would in a real minute; the wall time is a few seconds.
 */
export async function idleMinute(page: Page, latencyMs: number): Promise<void> {
  for (let second = 0; second < 60; second += 1) {
    await page.clock.fastForward(1000);
    await sleep(latencyMs * 2);
  }
}

/** Number of elements in the page. */
export function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** JavaScript heap in use after a garbage collection, in bytes. */
export async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
