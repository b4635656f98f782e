// `npm run devnet:fund <address> [bnb]`: sends test BNB from the devnet's faucet account to a
// wallet, straight over the devnet's first endpoint. Devnet profile only.
import { createPublicClient, createWalletClient, http, isAddress, parseEther } from 'viem';

import { appChain, appProfile } from '../core/config/profile';
import { devAccount } from '../devnet/accounts';

/**
 * Checks the profile, address and amount before a client is built, so a refused call sends
 * nothing.
 */
async function main() {
  const [to, amount = '1'] = process.argv.slice(2);
  if (appProfile().network !== 'devnet')
    throw new Error('devnet:fund works on the devnet profile only.');
  if (!to || !isAddress(to, { strict: false }))
    throw new Error('Usage: npm run devnet:fund <address> [bnb]');
  const value = parseEther(amount);
  // Compared in wei: 0 is refused and exactly 100 is allowed.
  if (value <= 0n || value > parseEther('100')) throw new Error('Send between 0 and 100 test BNB.');
  const transport = http(appProfile().rpcUrls[0]);
  const wallet = createWalletClient({
    account: devAccount('faucet'),
    chain: appChain(),
    transport,
  });
  const chain = createPublicClient({ chain: appChain(), transport });
  const hash = await wallet.sendTransaction({ to, value });
  // A hash only says the node took the transfer. It can still revert once mined, for example at a
  // contract that refuses BNB, so the receipt's status decides.
  const receipt = await chain.waitForTransactionReceipt({
    hash,
    pollingInterval: 100,
    timeout: 30000,
  });
  if (receipt.status !== 'success') throw new Error(`The transfer ${hash} failed.`);
  console.log(`Sent ${amount} test BNB to ${to} in ${hash}`);
}

main().catch((error: unknown) => {
  // viem's error messages run over several lines with request details; the first line is enough
  // for the terminal.
  console.error(error instanceof Error ? error.message.split('\n')[0] : 'Funding failed.');
  process.exit(1);
});
