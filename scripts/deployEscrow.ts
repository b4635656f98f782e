/**
 * Deploys the gift escrow to a live chain. Everything comes from the environment, never from code:
 *
 *   DEPLOY_RPC_URL        JSON-RPC endpoint to send through (required)
 *   DEPLOYER_PRIVATE_KEY  0x and 64 hex digits; pays for the deployment (required)
 *   SWAP_ROUTER           the V3 swap router the escrow swaps through (required)
 *   WBNB_ADDRESS          wrapped BNB (default: BNB Smart Chain's WBNB)
 *   BASE_FEE_BPS          initial base fee in basis points (default: 100)
 *   ESCROW_OWNER          owner of fee settings and collected fees (default: the deployer)
 *
 * Prints the escrow's address for EXPO_PUBLIC_CONTRACT_ADDRESS of the bsc profile.
 */
import {
  createPublicClient,
  createWalletClient,
  getAddress,
  http,
  isAddress,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { artifact } from '../contracts/compile';
import { BASE_FEE_BPS, WBNB } from '../core/config/constants';

const RECEIPT_TIMEOUT_MS = 180_000;

type Settings = { rpcUrl: string; key: Hex; router: Address; wbnb: Address; feeBps: number; owner: Address | null };

function fail(message: string): never {
  throw new Error(message);
}

function addressSetting(name: string, value: string | undefined): Address {
  if (!value || !isAddress(value, { strict: false })) fail(`${name} must be a contract address (0x and 40 hex digits).`);
  return getAddress(value);
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const rpcUrl = env.DEPLOY_RPC_URL?.trim() || fail('DEPLOY_RPC_URL is not set.');
  if (!/^https?:\/\//.test(rpcUrl)) fail('DEPLOY_RPC_URL must be an http(s) URL.');
  const key = env.DEPLOYER_PRIVATE_KEY?.trim() || fail('DEPLOYER_PRIVATE_KEY is not set.');
  // The message never repeats the value: it is a key.
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) fail('DEPLOYER_PRIVATE_KEY must be 0x followed by 64 hex digits.');
  const feeText = env.BASE_FEE_BPS?.trim() || String(BASE_FEE_BPS);
  if (!/^\d+$/.test(feeText) || Number(feeText) > 10_000) fail('BASE_FEE_BPS must be a whole number of basis points, 0 to 10000.');
  return {
    rpcUrl,
    key: key as Hex,
    router: addressSetting('SWAP_ROUTER', env.SWAP_ROUTER?.trim()),
    wbnb: env.WBNB_ADDRESS?.trim() ? addressSetting('WBNB_ADDRESS', env.WBNB_ADDRESS.trim()) : WBNB,
    feeBps: Number(feeText),
    owner: env.ESCROW_OWNER?.trim() ? addressSetting('ESCROW_OWNER', env.ESCROW_OWNER.trim()) : null,
  };
}

async function deploy(settings: Settings): Promise<Address> {
  const account = privateKeyToAccount(settings.key);
  const transport = http(settings.rpcUrl, { timeout: 30_000 });
  const publicClient = createPublicClient({ transport });
  const chainId = await publicClient.getChainId();
  for (const [name, address] of [['SWAP_ROUTER', settings.router], ['WBNB_ADDRESS', settings.wbnb]] as const) {
    const code = await publicClient.getCode({ address });
    if (!code || code === '0x') fail(`${name} ${address} has no contract on chain ${chainId}.`);
  }
  const owner = settings.owner ?? account.address;
  process.stdout.write(
    `Deploying GiftEscrow on chain ${chainId} from ${account.address}\n` +
      `  router ${settings.router}\n  WBNB   ${settings.wbnb}\n  fee    ${settings.feeBps} bps\n  owner  ${owner}\n`,
  );
  const escrow = artifact('GiftEscrow');
  const wallet = createWalletClient({ account, transport });
  const hash = await wallet.deployContract({
    abi: escrow.abi,
    bytecode: escrow.bytecode,
    args: [settings.router, settings.wbnb, settings.feeBps, owner],
    chain: null,
  });
  process.stdout.write(`  transaction ${hash}\n`);
  const receipt = await publicClient.waitForTransactionReceipt({ hash, timeout: RECEIPT_TIMEOUT_MS });
  if (receipt.status !== 'success' || !receipt.contractAddress) fail(`The deployment transaction ${hash} failed.`);
  return getAddress(receipt.contractAddress);
}

async function main() {
  const address = await deploy(readSettings(process.env));
  process.stdout.write(`GiftEscrow deployed at ${address}\nEXPO_PUBLIC_CONTRACT_ADDRESS=${address}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    // Only the short message: viem's long form repeats the raw signed transaction.
    const short = (error as { shortMessage?: string }).shortMessage ?? (error as Error).message ?? String(error);
    process.stderr.write(`deploy:escrow failed: ${short}\n`);
    process.exit(1);
  });
}
