// `npm run demo [-- --fresh]`: the whole product on this machine, offline. The devnet on
// 8545-8547, the web app service with the relayer and the faucet on 8090, and the app's web build
// made for them. The chain and the relayer's database are kept in .demo-state/, so a browser
// wallet and its history are still there after Ctrl-C; `--fresh` starts both over.
// Ctrl-C (or SIGTERM) stops everything it started.
import { rm } from 'node:fs/promises';
import { join, relative } from 'node:path';

import { devAccount } from '../devnet/accounts';
import { startDevnet, type Devnet } from '../devnet/devnet';
import { appProfile, DEMO_SETTINGS } from '../devnet/settings';
import { keptChainStatus, stateKey } from '../devnet/state';
import { startRelayer, type RelayerHandle } from '../relayer/server';
import { relayerSettingsFromEnv } from '../relayer/settings';
import { portFree } from './ports';
import { ensureWebBuild, REPO_ROOT } from './webBuild';

const settings = DEMO_SETTINGS;
const DEMO_STATE_DIR = join(REPO_ROOT, '.demo-state');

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
    // A devnet still starting is waited for, so its anvil never outlives the demo; stopping it
    // writes the chain back to .demo-state/.
    await devnet?.then((d) => d.stop()).catch(() => undefined);
    // An interrupted build removes its half-written folder before it settles.
    await Promise.race([building?.catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
  })().finally(() => process.exit(code));
  return stopping;
}

function parseArgs(argv: readonly string[]): { fresh: boolean } {
  const unknown = argv.filter((arg) => arg !== '--fresh');
  if (unknown.length > 0)
    throw new Error(`unknown option ${unknown.join(' ')} (the only option is --fresh).`);
  return { fresh: argv.includes('--fresh') };
}

async function main() {
  const started = Date.now();
  const { fresh } = parseArgs(process.argv.slice(2));
  const webDir = join(REPO_ROOT, 'dist');
  // The relayer's variables (README) hold for the demo too; what it runs itself is the default.
  const relayerOptions = relayerSettingsFromEnv(
    { ...process.env, RELAYER_NETWORK: 'devnet' },
    REPO_ROOT,
    {
      port: settings.servicePort,
      rpcUrl: settings.rpcUrls[0],
      accounts: [devAccount('relayer')],
      database: { dir: join(DEMO_STATE_DIR, 'relayer-db') },
      webDir,
      appRpcUrls: settings.rpcUrls,
      faucet: devAccount('faucet'),
    },
  );
  const ports = [...settings.ports, relayerOptions.port];
  const taken = [];
  for (const port of ports) if (!(await portFree(port))) taken.push(port);
  if (taken.length > 0) {
    throw new Error(
      `port ${taken.join(', ')} on 127.0.0.1 is taken. Is another demo or \`npm run devnet\` running?`,
    );
  }

  const shownDir = `${relative(REPO_ROOT, DEMO_STATE_DIR)}/`;
  if (fresh) {
    await rm(DEMO_STATE_DIR, { recursive: true, force: true });
    say(`Starting over: removed the kept chain and relayer database (${shownDir}).`);
  } else if (keptChainStatus(DEMO_STATE_DIR, stateKey()) === 'other-inputs') {
    throw new Error(
      `the chain kept in ${shownDir} was made from other devnet inputs (the contracts, the devnet ` +
        'setup or a tool version changed since), so it cannot be loaded. Start over with ' +
        '`npm run demo -- --fresh` (wallets in your browser keep their keys, but their balances ' +
        'and gifts on the old chain are gone).',
    );
  }

  say('Starting the Vantrel demo …');
  const [build, chain] = await Promise.all([
    (building = ensureWebBuild(webDir, appProfile(settings), {
      log: (line) => say(`  ${line}`),
      signal: abort.signal,
    })),
    (devnet = startDevnet({ ports: settings.ports, blockTime: 1, keepIn: DEMO_STATE_DIR })),
  ]);
  if (stopping) return;
  relayer = await startRelayer(relayerOptions);
  if (stopping) return;

  say();
  say(`  devnet (chain id 56)  ${chain.rpcUrls.join(', ')}`);
  say(
    `  chain                 ${chain.startup.kept ? `kept from the last run (${shownDir})` : `new, kept in ${shownDir}`}`,
  );
  say(`  web app + relayer     ${relayer.url}`);
  say(
    `  web build             ${build.built ? `made in ${secs(build.ms)}` : 'up to date'} (dist/)`,
  );
  say();
  say(`Vantrel is up after ${secs(Date.now() - started)}. Open:`);
  say();
  say(`    ${settings.webAppUrl}`);
  say();
  say('Fund a new wallet from the devnet faucet: create the wallet, copy its address');
  say('(Home → Fund → Copy), then in another terminal run');
  say();
  say('    npm run devnet:fund -- 0xYourAddress        (1 test BNB; add an amount for more)');
  say();
  say('or ask the web app service, as a wallet would (1 BNB per address every 10 minutes):');
  say();
  say(
    `    curl -s -X POST ${settings.webAppUrl}/api/faucet -H 'content-type: application/json' -d '{"address":"0xYourAddress"}'`,
  );
  say();
  say('Open claim links in a second browser profile or a private window, as the recipient would.');
  say('Ctrl-C stops the devnet and the web app service; the chain is kept for the next start');
  say('(`npm run demo -- --fresh` starts over).');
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
