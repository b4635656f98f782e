/*
 * Starts a devnet on the demo's ports with a block every second, prints its endpoints, contracts
 * and development accounts, and stops it on Ctrl-C or SIGTERM. The addresses come partly from the
 * shared constants and partly from the running devnet, so the listing is put together only once
 * the start has resolved.
 */
import {
  BNB_USD_FEED,
  MULTICALL3_ADDRESS,
  PANCAKE_FACTORY,
  PANCAKE_QUOTER,
  USDC,
  USDT,
  WBNB,
} from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { DEV_ROLE_NAMES, devAddress } from './accounts';
import { startDevnet } from './devnet';
import { DEMO_SETTINGS } from './settings';

async function main() {
  // The ports an app built without settings talks to.
  const devnet = await startDevnet({ ports: DEMO_SETTINGS.ports, blockTime: 1 });
  const rows: [string, string][] = [
    ['WBNB', WBNB],
    ['USDT', USDT],
    ['USDC', USDC],
    ['BNB / USD feed', BNB_USD_FEED],
    ['factory', PANCAKE_FACTORY],
    ['quoter', PANCAKE_QUOTER],
    ['Multicall3', MULTICALL3_ADDRESS],
    ...Object.entries(devnet.addresses),
    ...STOCKS.map((s): [string, string] => [s.symbol, s.address]),
  ];
  const how = devnet.startup.fromReadyState
    ? 'from the ready state'
    : 'after building the ready state';
  const lines = [
    `Devnet (chain id 56) up in ${devnet.startup.ms} ms ${how}.`,
    '',
    'Endpoints, in failover order:',
    ...devnet.rpcUrls.map((url) => `  ${url}`),
    '',
    'Contracts:',
    ...rows.map(([name, address]) => `  ${name.padEnd(16)} ${address}`),
    '',
    "Development accounts (keys come from anvil's public test mnemonic):",
    ...DEV_ROLE_NAMES.map((role) => `  ${role.padEnd(16)} ${devAddress(role)}`),
    '',
    'Ctrl-C stops it.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = () => {
    // A second Ctrl-C while the devnet is still stopping does nothing, so the stop runs once and
    // is not cut short by an early exit.
    if (stopping) return;
    stopping = true;
    // The process exits only after the stop has settled, with code 1 if it failed.
    devnet.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
