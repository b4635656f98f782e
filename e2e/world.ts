// One Playwright worker's private world: a devnet and the web app service on that worker's fixed
// loopback ports, and the app's web build made for exactly those. The build bakes its endpoints
// in, so fixed ports per worker let each worker's build be reused run after run.
import { join } from 'node:path';

import { devAccount } from '../devnet/accounts';
import { startDevnet, type Devnet } from '../devnet/devnet';
import { appProfile, devnetSettings, type DevnetSettings } from '../devnet/settings';
import { startRelayer, type RelayerHandle } from '../relayer/server';
import { ensureWebBuild, envHash, REPO_ROOT, type WebBuildResult } from '../scripts/webBuild';

export type World = {
  settings: DevnetSettings;
  devnet: Devnet;
  relayer: RelayerHandle;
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

/** Ports per worker: a block of ten from `start` (VANTREL_E2E_PORT_START, 30000 by default). */
export const PORTS_PER_WORKER = 10;

export function workerWorldSettings(start: number, parallelIndex: number): DevnetSettings {
  return devnetSettings(start + parallelIndex * PORTS_PER_WORKER);
}

/** One build folder per set of public settings, so two workers never swap a build under each other. */
function e2eBuildDir(env: Parameters<typeof envHash>[0]): string {
  return join(REPO_ROOT, '.expo', `e2e-web-${envHash(env).slice(0, 12)}`);
}

export async function startWorld(
  settings: DevnetSettings,
  log: (line: string) => void,
): Promise<World> {
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const buildEnv = appProfile(settings);
    const webDir = e2eBuildDir(buildEnv);
    const [build, devnet] = await Promise.all([
      ensureWebBuild(webDir, buildEnv, { log }),
      startDevnet({ ports: settings.ports }).then((d) => {
        stops.push(() => d.stop());
        return d;
      }),
    ]);
    log(
      `web build ${build.built ? `made in ${build.ms} ms` : 'reused'}; devnet up in ${devnet.startup.ms} ms`,
    );
    const relayer = await startRelayer({
      port: settings.servicePort,
      network: 'devnet',
      rpcUrl: devnet.anvilUrl,
      account: devAccount('relayer'),
      webDir,
      appRpcUrls: settings.rpcUrls,
      faucet: { account: devAccount('faucet') },
      receiptPollMs: 100,
      // Every profile of every test funds a fresh wallet from 127.0.0.1.
      limits: { faucetPerIp: { limit: 100, windowMs: 60_000 } },
    });
    stops.push(() => relayer.stop());

    let offsetSeconds = 0;
    return {
      settings,
      devnet,
      relayer,
      webAppUrl: settings.webAppUrl,
      rpcUrls: settings.rpcUrls,
      build,
      chainNowMs: () => Date.now() + offsetSeconds * 1000,
      async increaseTime(seconds) {
        await devnet.increaseTime(seconds);
        offsetSeconds += seconds;
      },
      async fund(address) {
        const res = await fetch(`${settings.webAppUrl}/api/faucet`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ address }),
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await res.json()) as { ok: boolean; hash?: `0x${string}`; error?: string };
        if (!body.ok || !body.hash)
          throw new Error(`The faucet refused: ${body.error ?? res.status}`);
        await devnet.publicClient.waitForTransactionReceipt({
          hash: body.hash,
          timeout: 10_000,
          pollingInterval: 50,
        });
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
