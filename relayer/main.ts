// `npm run relayer`: the web app service. On the devnet it needs nothing set; on the bsc
// profile the relayer key comes from RELAYER_PRIVATE_KEY and is never printed.
import { privateKeyToAccount } from 'viem/accounts';
import type { LocalAccount } from 'viem';

import { NETWORK_PROFILE, RPC_URLS, WEB_APP_URL } from '../core/config/constants';
import { devAccount } from '../devnet/accounts';
import { startRelayer } from './server';

function relayerAccount(): LocalAccount {
  const key = process.env.RELAYER_PRIVATE_KEY?.trim();
  if (!key) {
    if (NETWORK_PROFILE === 'bsc')
      throw new Error('RELAYER_PRIVATE_KEY must be set for the bsc network profile.');
    return devAccount('relayer');
  }
  // Checked here so a malformed key never ends up quoted in a library's error message.
  if (!/^0x[0-9a-fA-F]{64}$/.test(key))
    throw new Error('RELAYER_PRIVATE_KEY must be 0x and 64 hex digits.');
  try {
    return privateKeyToAccount(key as `0x${string}`);
  } catch {
    throw new Error('RELAYER_PRIVATE_KEY is not a usable private key.');
  }
}

async function main() {
  const port = Number(process.env.PORT || new URL(WEB_APP_URL).port || 8090);
  // An empty setting means "not set": the app's own endpoints, never an empty list.
  const fromEnv = (process.env.RELAYER_RPC_URLS ?? '')
    .split(',')
    .map((u: string) => u.trim())
    .filter(Boolean);
  const rpcUrl = fromEnv.length ? fromEnv : [...RPC_URLS];
  const relayer = await startRelayer({
    port,
    host: process.env.HOST || '127.0.0.1',
    rpcUrl,
    account: relayerAccount(),
    webDir: process.env.WEB_DIR || undefined,
    trustProxy: process.env.TRUST_PROXY === '1',
    faucet: NETWORK_PROFILE === 'devnet' ? { account: devAccount('faucet') } : null,
  });
  console.log(`Vantrel web app on ${relayer.url} (${NETWORK_PROFILE})`);
  console.log(`Relayer account ${relayer.relayerAddress}`);
  const stop = () => void relayer.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : 'The web app service failed to start.');
  process.exit(1);
});
