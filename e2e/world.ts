// One run's private world: a devnet and the web app service on free loopback ports, the app's
// web build made for exactly those, and a headless Chromium. The caller sets the EXPO_PUBLIC_*
// values before importing this, since the configuration reads them when it loads.
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { RPC_URLS, WEB_APP_URL } from '../core/config/constants';
import { devAccount } from '../devnet/accounts';
import { startDevnet, type Devnet } from '../devnet/devnet';
import { startRelayer, type RelayerHandle } from '../relayer/server';
import { ensureWebBuild, envHash, REPO_ROOT, type WebBuildResult } from '../scripts/webBuild';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type World = {
  devnet: Devnet;
  relayer: RelayerHandle;
  browser: Browser;
  webAppUrl: string;
  rpcUrls: readonly string[];
  build: WebBuildResult;
  /** Chain time in Unix milliseconds: real time plus every jump the tests made. */
  chainNowMs(): number;
  /** Moves the chain's clock forward; the caller moves the pages' clocks to match. */
  increaseTime(seconds: number): Promise<void>;
  /** Asks the devnet faucet for test BNB, the way `npm run demo` tells a user to. */
  fund(address: string): Promise<void>;
  stop(): Promise<void>;
};

/** One build folder per set of public settings, so runs on other ports never swap a build under a running one. */
function e2eBuildDir(env: Parameters<typeof envHash>[0]): string {
  return join(REPO_ROOT, '.expo', `e2e-web-${envHash(env).slice(0, 12)}`);
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export async function startWorld(log: (line: string) => void): Promise<World> {
  const rpcPorts = RPC_URLS.map((url) => Number(new URL(url).port)) as [number, number, number];
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const buildEnv = {
      EXPO_PUBLIC_NETWORK: 'devnet',
      EXPO_PUBLIC_RPC_URLS: RPC_URLS.join(','),
      EXPO_PUBLIC_WEB_APP_URL: WEB_APP_URL,
    };
    const webDir = e2eBuildDir(buildEnv);
    const [build, devnet] = await Promise.all([
      ensureWebBuild(webDir, buildEnv, { log }),
      startDevnet({ ports: rpcPorts }).then((d) => {
        stops.push(() => d.stop());
        return d;
      }),
    ]);
    log(`web build ${build.built ? `made in ${build.ms} ms` : 'reused'}; devnet up in ${devnet.startup.ms} ms`);
    const relayer = await startRelayer({
      port: Number(new URL(WEB_APP_URL).port),
      rpcUrl: devnet.anvilUrl,
      account: devAccount('relayer'),
      webDir,
      appRpcUrls: RPC_URLS,
      faucet: { account: devAccount('faucet') },
      receiptPollMs: 100,
      // Every profile of every test funds a fresh wallet from 127.0.0.1.
      limits: { faucetPerIp: { limit: 100, windowMs: 60_000 } },
    });
    stops.push(() => relayer.stop());
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    stops.push(() => browser.close());

    let offsetSeconds = 0;
    return {
      devnet,
      relayer,
      browser,
      webAppUrl: WEB_APP_URL,
      rpcUrls: RPC_URLS,
      build,
      chainNowMs: () => Date.now() + offsetSeconds * 1000,
      async increaseTime(seconds) {
        await devnet.increaseTime(seconds);
        offsetSeconds += seconds;
      },
      async fund(address) {
        const res = await fetch(`${WEB_APP_URL}/api/faucet`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ address }),
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await res.json()) as { ok: boolean; hash?: `0x${string}`; error?: string };
        if (!body.ok || !body.hash) throw new Error(`The faucet refused: ${body.error ?? res.status}`);
        await devnet.publicClient.waitForTransactionReceipt({ hash: body.hash, timeout: 10_000, pollingInterval: 50 });
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
