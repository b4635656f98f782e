// Bytes over the wire for a first visit: the app's web build served by the web app service itself
// (compression, caching and all), loaded in a fresh browser profile, every response's encoded size
// summed from the browser's own network events.
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Browser } from 'playwright-core';

import { startRelayer } from '../relayer/server';
import { ON_DEVNET } from '../test/devnetService';
import { deadEndpoints } from '../test/deadEndpoints';

export type WireBytes = { page: string; requests: number; bytes: number; largest: string[] };

/** One first visit to `path` of the service at `origin`, with an empty cache. */
export async function firstVisitBytes(
  browser: Browser,
  origin: string,
  path: string,
  label: string,
): Promise<WireBytes> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const sizes: { url: string; bytes: number }[] = [];
    cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
    cdp.on('Network.loadingFinished', (event) =>
      sizes.push({ url: urls.get(event.requestId) ?? '?', bytes: event.encodedDataLength }),
    );
    await page.goto(`${origin}${path}`, { waitUntil: 'networkidle' });
    const bytes = sizes.reduce((sum, entry) => sum + entry.bytes, 0);
    const largest = [...sizes]
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 3)
      .map(
        (entry) =>
          `${new URL(entry.url).pathname.split('/').pop()} ${(entry.bytes / 1024).toFixed(0)} KB`,
      );
    return { page: label, requests: sizes.length, bytes, largest };
  } finally {
    await context.close();
  }
}

/** The web app service over `webDir`, with no chain behind it: a first visit needs none. */
export async function serveThroughService(webDir: string) {
  return startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: deadEndpoints().split(',')[0]!,
    account: privateKeyToAccount(generatePrivateKey()),
    webDir,
  });
}
