// `npm run demo`: the whole product on this machine, offline. The devnet on 8545-8547, the web
// app service with the relayer and the faucet on 8090, and the app's web build made for them.
// Ctrl-C (or SIGTERM) stops everything it started.
import { join } from 'node:path';

import type { Devnet } from '../devnet/devnet';
import type { RelayerHandle } from '../relayer/server';
import { portFree } from './ports';
import { ensureWebBuild, REPO_ROOT } from './webBuild';

const RPC_PORTS = [8545, 8546, 8547] as const;
const WEB_PORT = 8090;
const WEB_APP_URL = `http://127.0.0.1:${WEB_PORT}`;
const RPC_URLS = RPC_PORTS.map((port) => `http://127.0.0.1:${port}`);

// The service reads the network profile when its modules load, so it is set before they do.
process.env.EXPO_PUBLIC_NETWORK = 'devnet';
process.env.EXPO_PUBLIC_RPC_URLS = RPC_URLS.join(',');
process.env.EXPO_PUBLIC_WEB_APP_URL = WEB_APP_URL;

const say = (line = '') => process.stdout.write(`${line}\n`);
const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const abort = new AbortController();
let devnet: Promise<Devnet> | null = null;
let building: Promise<unknown> | null = null;
let relayer: RelayerHandle | null = null;
let stopping: Promise<void> | null = null;

function stop(code: number): Promise<void> {
  stopping ??= (async () => {
    abort.abort();
    await relayer?.stop().catch(() => undefined);
    // A devnet still starting is waited for, so its anvil never outlives the demo.
    await devnet?.then((d) => d.stop()).catch(() => undefined);
    // An interrupted build removes its half-written folder before it settles.
    await Promise.race([building?.catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
  })().finally(() => process.exit(code));
  return stopping;
}

async function main() {
  const started = Date.now();
  const taken = [];
  for (const port of [...RPC_PORTS, WEB_PORT]) if (!(await portFree(port))) taken.push(port);
  if (taken.length > 0) {
    throw new Error(
      `port ${taken.join(', ')} on 127.0.0.1 is taken. Is another demo or \`npm run devnet\` running?`,
    );
  }

  const { startDevnet } = await import('../devnet/devnet');
  const { startRelayer } = await import('../relayer/server');
  const { devAccount } = await import('../devnet/accounts');

  say('Starting the Vantrel demo …');
  const webDir = join(REPO_ROOT, 'dist');
  const [build, chain] = await Promise.all([
    (building = ensureWebBuild(
      webDir,
      {
        EXPO_PUBLIC_NETWORK: 'devnet',
        EXPO_PUBLIC_RPC_URLS: RPC_URLS.join(','),
        EXPO_PUBLIC_WEB_APP_URL: WEB_APP_URL,
      },
      { log: (line) => say(`  ${line}`), signal: abort.signal },
    )),
    (devnet = startDevnet({ ports: RPC_PORTS, blockTime: 1 })),
  ]);
  if (stopping) return;
  relayer = await startRelayer({
    port: WEB_PORT,
    rpcUrl: chain.anvilUrl,
    account: devAccount('relayer'),
    database: { dir: join(REPO_ROOT, '.demo-state', 'relayer-db') },
    webDir,
    appRpcUrls: RPC_URLS,
    faucet: { account: devAccount('faucet') },
  });
  if (stopping) return;

  say();
  say(`  devnet (chain id 56)  ${chain.rpcUrls.join(', ')}`);
  say(`  web app + relayer     ${relayer.url}`);
  say(
    `  web build             ${build.built ? `made in ${secs(build.ms)}` : 'up to date'} (dist/)`,
  );
  say();
  say(`Vantrel is up after ${secs(Date.now() - started)}. Open:`);
  say();
  say(`    ${WEB_APP_URL}`);
  say();
  say('Fund a new wallet from the devnet faucet: create the wallet, copy its address');
  say('(Home → Fund → Copy), then in another terminal run');
  say();
  say('    npm run devnet:fund -- 0xYourAddress        (1 test BNB; add an amount for more)');
  say();
  say('or ask the web app service, as a wallet would (1 BNB per address every 10 minutes):');
  say();
  say(
    `    curl -s -X POST ${WEB_APP_URL}/api/faucet -H 'content-type: application/json' -d '{"address":"0xYourAddress"}'`,
  );
  say();
  say('Open claim links in a second browser profile or a private window, as the recipient would.');
  say('Ctrl-C stops the devnet and the web app service.');
}

process.on('SIGINT', () => void stop(130));
process.on('SIGTERM', () => void stop(143));

main().catch((error: unknown) => {
  if (stopping) return;
  process.stderr.write(
    `The demo could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  void stop(1);
});
