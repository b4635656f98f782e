// `npm run devnet:fund <address> [bnb]`: sends test BNB from the devnet's faucet account to a
// wallet, straight to the devnet's node (DEVNET_RPC_URL, the demo's by default). Refuses any node
// that is not the devnet's.
import { createPublicClient, createWalletClient, http, isAddress, parseEther } from 'viem';

import { bnbChain } from '../core/config/constants';
import { devAccount } from './accounts';
import { DEMO_SETTINGS } from './settings';

async function main() {
  const [to, amount = '1'] = process.argv.slice(2);
  if (!to || !isAddress(to, { strict: false }))
    throw new Error('Usage: npm run devnet:fund <address> [bnb]');
  const value = parseEther(amount);
  if (value <= 0n || value > parseEther('100')) throw new Error('Send between 0 and 100 test BNB.');
  const url = process.env.DEVNET_RPC_URL?.trim() || DEMO_SETTINGS.rpcUrls[0];
  const chain = bnbChain([url]);
  const transport = http(url);
  const reader = createPublicClient({ chain, transport });
  const client = await reader.request({ method: 'web3_clientVersion' }).catch(() => '');
  if (!String(client).startsWith('anvil/')) {
    throw new Error('devnet:fund sends only to the devnet (start it with npm run devnet or demo).');
  }
  const wallet = createWalletClient({ account: devAccount('faucet'), chain, transport });
  const hash = await wallet.sendTransaction({ to, value });
  const receipt = await reader.waitForTransactionReceipt({
    hash,
    pollingInterval: 100,
    timeout: 30000,
  });
  if (receipt.status !== 'success') throw new Error(`The transfer ${hash} failed.`);
  console.log(`Sent ${amount} test BNB to ${to} in ${hash}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message.split('\n')[0] : 'Funding failed.');
  process.exit(1);
});
