/*
 * Runs the escrow deploy script as a separate process against a local devnet and judges it by exit
 * code, printed text and chain state. Successful runs use a freshly funded key, take the escrow's
 * address from stdout and read its fee and owner back from the chain. Refused runs must exit with
 * 1, name the reason on stderr and leave the deployer's transaction count at 0. Every run gets a
 * newly generated key, so that count speaks for that run alone.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { encodePacked, parseAbi, parseEther, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { giftEscrowAbi } from '../core/config/abis';
import { BASE_FEE_BPS, USDT, WBNB } from '../core/config/constants';
import { artifact } from '../contracts/compile';
import { useDevnet } from '../test/devnet';
import { devAddress } from '../devnet/accounts';

const devnet = useDevnet();
const ownerAbi = parseAbi(['function owner() view returns (address)']);

/**
 * The code is null when a signal ended the script, as the timeout in runDeploy does.
 */
type Run = { code: number | null; stdout: string; stderr: string };

/**
 * Resolves for a failing exit code too, so refusals can be inspected; it rejects on a process
 * error such as a failed start. Entries in env are spread last and win over the base ones.
 */
function runDeploy(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'deployEscrow.ts')], {
      cwd: join(__dirname, '..'),
      // Only what the script is given; nothing from the test's own environment leaks in.
      env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += String(c)));
    child.stderr.on('data', (c) => (stderr += String(c)));
    // A hung script is killed after 60 seconds. It then closes with a null code, which fails the
    // caller's check on the code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    // Unlike exit, close waits until both pipes have ended, so stdout and stderr are complete
    // here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * 1 BNB covers the script's balance check, which wants more than 0.000001 BNB, and leaves the rest
 * for deployment gas.
 */
async function fundedKey() {
  const key = generatePrivateKey();
  await devnet().fund(privateKeyToAccount(key).address, parseEther('1'));
  return key;
}

describe('npm run deploy:escrow', () => {
  it('deploys an escrow with the given router and the defaults, and prints its address', async () => {
    const key = await fundedKey();
    const run = await runDeploy({
      DEPLOY_RPC_URL: devnet().anvilUrl,
      DEPLOYER_PRIVATE_KEY: key,
      SWAP_ROUTER: devnet().addresses.swapRouter,
    });
    // Checked before the exit code, so a failed run shows its error text rather than just a 1.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const address = run.stdout.match(
      /EXPO_PUBLIC_CONTRACT_ADDRESS=(0x[0-9a-fA-F]{40})/,
    )?.[1] as Address;
    expect(address).toBeDefined();
    const { publicClient } = devnet();
    const [fee, owner] = await Promise.all([
      publicClient.readContract({ address, abi: giftEscrowAbi, functionName: 'baseFeeBps' }),
      publicClient.readContract({ address, abi: ownerAbi, functionName: 'owner' }),
    ]);
    expect([fee, owner]).toEqual([BASE_FEE_BPS, privateKeyToAccount(key).address]);
    // Dropping 0x and lowercasing both sides also catches the key printed without its prefix or in
    // other letter case.
    expect(run.stdout.toLowerCase()).not.toContain(key.slice(2).toLowerCase());
  });

  it('takes the fee and owner from the environment', async () => {
    const key = await fundedKey();
    const run = await runDeploy({
      DEPLOY_RPC_URL: devnet().anvilUrl,
      DEPLOYER_PRIVATE_KEY: key,
      SWAP_ROUTER: devnet().addresses.swapRouter,
      BASE_FEE_BPS: '250',
      ESCROW_OWNER: devAddress('escrowOwner'),
    });
    expect(run.code).toBe(0);
    const address = run.stdout.match(
      /EXPO_PUBLIC_CONTRACT_ADDRESS=(0x[0-9a-fA-F]{40})/,
    )?.[1] as Address;
    const { publicClient } = devnet();
    const [fee, owner] = await Promise.all([
      publicClient.readContract({ address, abi: giftEscrowAbi, functionName: 'baseFeeBps' }),
      publicClient.readContract({ address, abi: ownerAbi, functionName: 'owner' }),
    ]);
    // 250 basis points is 2.5 %, under the limit of 1000. The owner is not the deployer, so the
    // ESCROW_OWNER setting must have been used rather than the default.
    expect([fee, owner]).toEqual([250, devAddress('escrowOwner')]);
  });

  it.each([
    ['no router', { SWAP_ROUTER: '' }, /SWAP_ROUTER/],
    [
      'a router address with no contract',
      { SWAP_ROUTER: '0x000000000000000000000000000000000000dEaD' },
      /SWAP_ROUTER .* has no contract/,
    ],
    ['a malformed key', { DEPLOYER_PRIVATE_KEY: '0x1234' }, /DEPLOYER_PRIVATE_KEY must be/],
    ['a fee that is not a whole number', { BASE_FEE_BPS: '1.5' }, /BASE_FEE_BPS/],
    [
      'a fee above the escrow’s limit',
      { BASE_FEE_BPS: '1001' },
      /BASE_FEE_BPS must be a whole number of basis points from 0 to 1000 \(10%\): the escrow refuses a higher fee\./,
    ],
    [
      'a zero owner',
      { ESCROW_OWNER: '0x0000000000000000000000000000000000000000' },
      /ESCROW_OWNER must not be the zero address/,
    ],
    [
      'a router wrapping another token than WBNB_ADDRESS',
      { WBNB_ADDRESS: USDT },
      /SWAP_ROUTER .* wraps 0x\w+, not WBNB_ADDRESS/,
    ],
    ['a deployer with no BNB to try the router with', {}, /holds no BNB/],
  ])('refuses %s without sending anything or echoing the key', async (_, override, message) => {
    // Left unfunded. The script checks the balance only after the settings, contract code and
    // wrapped token, so the other cases fail earlier with their own message, and the empty
    // override gets as far as "holds no BNB". For example, 1001 passes the digits test but exceeds
    // 1000, and is refused before any request.
    const key = generatePrivateKey();
    const deployer = privateKeyToAccount(key).address;
    const run = await runDeploy({
      DEPLOY_RPC_URL: devnet().anvilUrl,
      DEPLOYER_PRIVATE_KEY: key,
      SWAP_ROUTER: devnet().addresses.swapRouter,
      ...override,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(`${run.stdout}${run.stderr}`.toLowerCase()).not.toContain(key.slice(2).toLowerCase());
    expect(await devnet().publicClient.getTransactionCount({ address: deployer })).toBe(0);
  });

  // Such a router passes the factory() and WETH9() checks, so only the simulated swap can expose
  // it. The struct's fields are part of the function selector, so a call with a deadline does not
  // match an exactInput without one.
  it('refuses a router with the right factory and WBNB whose exactInput has no deadline', async () => {
    const { publicClient, walletClient, addresses } = devnet();
    const standIn = artifact('NoDeadlineRouter');
    const wallet = walletClient('faucet');
    // Sent from the faucet account, which keeps the deployer's transaction count untouched.
    const hash = await wallet.deployContract({
      abi: standIn.abi,
      bytecode: standIn.bytecode,
      args: [addresses.swapRouter],
    });
    const router = (await publicClient.waitForTransactionReceipt({ hash }))
      .contractAddress as Address;
    // A working router in its own form: it swaps BNB for USDT when called without a deadline.
    const path = encodePacked(['address', 'uint24', 'address'], [WBNB, 100, USDT]);
    const { result } = await publicClient.simulateContract({
      address: router,
      abi: standIn.abi,
      functionName: 'exactInput',
      value: 10n ** 12n,
      account: wallet.account,
      args: [
        { path, recipient: wallet.account.address, amountIn: 10n ** 12n, amountOutMinimum: 0n },
      ],
    });
    // Shows that the route has liquidity and the router can swap the same 10^12 wei the script
    // tries, so the refusal below comes from the call's form.
    expect(result).toBeGreaterThan(0n);

    // Funded, because an empty account would be refused for its balance before the trial swap.
    const key = await fundedKey();
    const run = await runDeploy({
      DEPLOY_RPC_URL: devnet().anvilUrl,
      DEPLOYER_PRIVATE_KEY: key,
      SWAP_ROUTER: router,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /SWAP_ROUTER 0x\w+ failed a 0\.000001 BNB exactInput in the form the escrow uses/,
    );
    // The deployer could have paid, yet the trial is only simulated and the refusal comes before
    // deployment, so nothing was sent.
    expect(
      await publicClient.getTransactionCount({ address: privateKeyToAccount(key).address }),
    ).toBe(0);
  });
});
