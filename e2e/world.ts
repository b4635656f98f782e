// One Playwright worker's private world: a devnet and the web app service, each on ports the
// system hands out, serving the run's one web build and naming this world's endpoints to it in
// the page (the build itself carries none of them).
import { devAccount } from '../devnet/accounts';
import { startDevnet, type Devnet } from '../devnet/devnet';
import { startRelayer, type RelayerHandle } from '../relayer/server';
import type { WebBuildResult } from '../scripts/webBuild';
import { pointAppAt } from '../test/appEndpoints';

/** Where this world's app reaches it, as the service names it to the pages it serves. */
export type WorldSettings = {
  /** The devnet's three endpoints, in the app's failover order. */
  rpcUrls: readonly [string, string, string];
  /** The web app service: the app, the relayer API and the faucet. */
  webAppUrl: string;
  claimUrl: string;
  explorerUrl: string;
};

export type World = {
  settings: WorldSettings;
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

export type WorldOptions = {
  /** The name the pages reach the service by; "localhost" for passkeys, which refuse an IP. */
  publicHost?: string;
};

export async function startWorld(
  build: WebBuildResult,
  log: (line: string) => void,
  options: WorldOptions = {},
): Promise<World> {
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    // A block every second, as on the real chain, so the app's chain clock always has a recent
    // block to read; transactions are still mined at once.
    const devnet = await startDevnet({ blockTime: 1 });
    stops.push(() => devnet.stop());
    const relayer = await startRelayer({
      port: 0,
      network: 'devnet',
      contract: devnet.addresses.escrow,
      rpcUrl: devnet.anvilUrl,
      account: devAccount('relayer'),
      webDir: build.dir,
      // The pages it serves talk to this devnet; their own address is the service's.
      appRpcUrls: devnet.rpcUrls,
      faucet: { account: devAccount('faucet') },
      receiptPollMs: 100,
      // Every profile of every test funds a fresh wallet from 127.0.0.1.
      limits: { faucetPerIp: { limit: 100, windowMs: 60_000 } },
      ...(options.publicHost ? { publicHost: options.publicHost } : {}),
    });
    stops.push(() => relayer.stop());
    const settings: WorldSettings = {
      rpcUrls: devnet.rpcUrls,
      webAppUrl: relayer.publicUrl,
      claimUrl: `${relayer.publicUrl}/api/claim`,
      explorerUrl: `${relayer.publicUrl}/explorer`,
    };
    // App code the tests run in this process (claim links they seed) names this world too.
    const putBack = pointAppAt({ rpcUrls: settings.rpcUrls, webAppUrl: settings.webAppUrl });
    stops.push(async () => putBack());
    log(
      `devnet ${devnet.rpcUrls.join(', ')} (up in ${devnet.startup.ms} ms); web app ${relayer.url}`,
    );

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
        // The listening address: this process need not resolve the pages' name for it.
        const res = await fetch(`${relayer.url}/api/faucet`, {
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
