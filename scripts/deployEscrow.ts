/**
 * Deploys the gift escrow to a live chain. Everything comes from the environment, never from code:
 *
 *   DEPLOY_RPC_URL        JSON-RPC endpoint to send through (required)
 *   DEPLOYER_PRIVATE_KEY  0x and 64 hex digits; pays for the deployment (required)
 *   SWAP_ROUTER           the V3 swap router the escrow swaps through (required); its exactInput
 *                         must take the struct with a deadline, which is tried before deploying
 *   WBNB_ADDRESS          wrapped BNB (default: BNB Smart Chain's WBNB)
 *   BASE_FEE_BPS          initial base fee in basis points (default: 100)
 *   ESCROW_OWNER          owner of fee settings and collected fees (default: the deployer)
 *
 * Prints the escrow's address and its deployment block for EXPO_PUBLIC_CONTRACT_ADDRESS and
 * EXPO_PUBLIC_ESCROW_DEPLOY_BLOCK of the bsc profile.
 */
import {
  createPublicClient,
  createWalletClient,
  encodePacked,
  formatEther,
  getAddress,
  http,
  isAddress,
  parseAbi,
  zeroAddress,
  type Address,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { artifact } from '../contracts/compile';
import { factoryAbi, poolAbi } from '../core/config/abis';
import { BASE_FEE_BPS, FEE_TIERS, ROUTE_INTERMEDIATES, WBNB } from '../core/config/constants';

const RECEIPT_TIMEOUT_MS = 180_000;
/** The trial swap's input: 0.000001 BNB, only ever simulated. */
const TRIAL_SWAP_WEI = 10n ** 12n;
/** Far enough ahead for any chain clock: the trial tests the call's form, not its timing. */
const TRIAL_DEADLINE = 2n ** 40n;

// The form the escrow calls: the V3 SwapRouter's struct, with a deadline.
const swapRouterAbi = parseAbi([
  'function factory() view returns (address)',
  'function WETH9() view returns (address)',
  'struct ExactInputParams { bytes path; address recipient; uint256 deadline; uint256 amountIn; uint256 amountOutMinimum; }',
  'function exactInput(ExactInputParams params) payable returns (uint256 amountOut)',
]);

type Settings = {
  rpcUrl: string;
  key: Hex;
  router: Address;
  wbnb: Address;
  feeBps: number;
  owner: Address | null;
};

function fail(message: string): never {
  throw new Error(message);
}

function addressSetting(name: string, value: string | undefined): Address {
  if (!value || !isAddress(value, { strict: false }))
    fail(`${name} must be a contract address (0x and 40 hex digits).`);
  return getAddress(value);
}

/** The escrow's MAX_FEE_BPS: its constructor refuses a base fee above it ("fee too high"). */
const MAX_BASE_FEE_BPS = 1000;

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const rpcUrl = env.DEPLOY_RPC_URL?.trim() || fail('DEPLOY_RPC_URL is not set.');
  if (!/^https?:\/\//.test(rpcUrl)) fail('DEPLOY_RPC_URL must be an http(s) URL.');
  const key = env.DEPLOYER_PRIVATE_KEY?.trim() || fail('DEPLOYER_PRIVATE_KEY is not set.');
  // The message never repeats the value: it is a key.
  if (!/^0x[0-9a-fA-F]{64}$/.test(key))
    fail('DEPLOYER_PRIVATE_KEY must be 0x followed by 64 hex digits.');
  const feeText = env.BASE_FEE_BPS?.trim() || String(BASE_FEE_BPS);
  // The escrow refuses a base fee above its MAX_FEE_BPS of 1000 (10 %) at deployment.
  if (!/^\d+$/.test(feeText) || Number(feeText) > MAX_BASE_FEE_BPS)
    fail(
      `BASE_FEE_BPS must be a whole number of basis points from 0 to ${MAX_BASE_FEE_BPS} (10%): the escrow refuses a higher fee.`,
    );
  const ownerText = env.ESCROW_OWNER?.trim();
  const owner = ownerText ? addressSetting('ESCROW_OWNER', ownerText) : null;
  if (owner === zeroAddress)
    fail('ESCROW_OWNER must not be the zero address: nobody could ever change the fee settings.');
  return {
    rpcUrl,
    key: key as Hex,
    router: addressSetting('SWAP_ROUTER', env.SWAP_ROUTER?.trim()),
    wbnb: env.WBNB_ADDRESS?.trim() ? addressSetting('WBNB_ADDRESS', env.WBNB_ADDRESS.trim()) : WBNB,
    feeBps: Number(feeText),
    owner,
  };
}

/** The WBNB pool with most liquidity against USDT or USDC on the router's factory, as a one-hop path. */
async function trialPath(client: PublicClient, factory: Address, wbnb: Address): Promise<Hex> {
  const pairs = ROUTE_INTERMEDIATES.flatMap((token) => FEE_TIERS.map((fee) => ({ token, fee })));
  const pools = await Promise.all(
    pairs.map((p) =>
      client.readContract({
        address: factory,
        abi: factoryAbi,
        functionName: 'getPool',
        args: [wbnb, p.token, p.fee],
      }),
    ),
  );
  const found = pairs
    .map((p, i) => ({ ...p, pool: pools[i]! }))
    .filter((p) => p.pool !== zeroAddress);
  const liquidity = await Promise.all(
    found.map((p) =>
      client
        .readContract({ address: p.pool, abi: poolAbi, functionName: 'liquidity' })
        .catch(() => 0n),
    ),
  );
  const best = found
    .map((p, i) => ({ ...p, liquidity: liquidity[i]! }))
    .sort((a, b) => (b.liquidity > a.liquidity ? 1 : -1))[0];
  if (!best || best.liquidity === 0n) {
    fail(
      `The router's factory ${factory} has no WBNB pool with liquidity against USDT or USDC to try a swap on.`,
    );
  }
  return encodePacked(['address', 'uint24', 'address'], [wbnb, best.fee, best.token]);
}

/**
 * Refuses a router the escrow could not swap through. Routers of another form can answer
 * `factory()` and `WETH9()` alike, so a tiny BNB-paid `exactInput` in the escrow's form (with a
 * deadline) is simulated on a real route: a router without that form fails it, and every gift
 * created through it would fail the same way.
 */
async function checkRouter(client: PublicClient, settings: Settings, from: Address): Promise<void> {
  const { router, wbnb } = settings;
  const read = (functionName: 'factory' | 'WETH9') =>
    client.readContract({ address: router, abi: swapRouterAbi, functionName });
  const [factory, wrapped] = await Promise.all([read('factory'), read('WETH9')]).catch(() =>
    fail(`SWAP_ROUTER ${router} does not answer factory() and WETH9() as a V3 swap router does.`),
  );
  if (getAddress(wrapped) !== wbnb)
    fail(`SWAP_ROUTER ${router} wraps ${wrapped}, not WBNB_ADDRESS ${wbnb}.`);
  const path = await trialPath(client, factory, wbnb);
  // The trial is paid from the deployer's balance, as a real gift would be from its sender's.
  if ((await client.getBalance({ address: from })) <= TRIAL_SWAP_WEI)
    fail(`The deployer ${from} holds no BNB.`);
  const amountOut = await client
    .simulateContract({
      address: router,
      abi: swapRouterAbi,
      functionName: 'exactInput',
      args: [
        {
          path,
          recipient: from,
          deadline: TRIAL_DEADLINE,
          amountIn: TRIAL_SWAP_WEI,
          amountOutMinimum: 0n,
        },
      ],
      value: TRIAL_SWAP_WEI,
      account: from,
    })
    .then(
      ({ result }) => result,
      () => 0n,
    );
  if (amountOut === 0n) {
    fail(
      `SWAP_ROUTER ${router} failed a ${formatEther(TRIAL_SWAP_WEI)} BNB exactInput in the form the escrow uses ` +
        '(path, recipient, deadline, amountIn, amountOutMinimum). Use a V3 SwapRouter, not a router whose exactInput has no deadline.',
    );
  }
}

async function deploy(settings: Settings): Promise<{ address: Address; block: bigint }> {
  const account = privateKeyToAccount(settings.key);
  // Reads started together leave as one HTTP request.
  const transport = http(settings.rpcUrl, { timeout: 30_000, batch: true });
  const publicClient = createPublicClient({ transport });
  const chainId = await publicClient.getChainId();
  for (const [name, address] of [
    ['SWAP_ROUTER', settings.router],
    ['WBNB_ADDRESS', settings.wbnb],
  ] as const) {
    const code = await publicClient.getCode({ address });
    if (!code || code === '0x') fail(`${name} ${address} has no contract on chain ${chainId}.`);
  }
  await checkRouter(publicClient, settings, account.address);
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
  const receipt = await publicClient.waitForTransactionReceipt({
    hash,
    timeout: RECEIPT_TIMEOUT_MS,
  });
  if (receipt.status !== 'success' || !receipt.contractAddress)
    fail(`The deployment transaction ${hash} failed.`);
  return { address: getAddress(receipt.contractAddress), block: receipt.blockNumber };
}

async function main() {
  const { address, block } = await deploy(readSettings(process.env));
  process.stdout.write(
    `GiftEscrow deployed at ${address} in block ${block}\n` +
      `EXPO_PUBLIC_CONTRACT_ADDRESS=${address}\nEXPO_PUBLIC_ESCROW_DEPLOY_BLOCK=${block}\n`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    // Only the short message: viem's long form repeats the raw signed transaction.
    const short =
      (error as { shortMessage?: string }).shortMessage ??
      (error as Error).message ??
      String(error);
    process.stderr.write(`deploy:escrow failed: ${short}\n`);
    process.exit(1);
  });
}
