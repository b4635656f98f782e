// Gifts for tests: real ones made through the escrow, and records placed straight into its storage
// for states the contract cannot reach by itself (a token without a pool, claimed but not marked).
import {
  createPublicClient,
  encodeAbiParameters,
  encodePacked,
  http,
  keccak256,
  numberToHex,
  type Address,
  type Hex,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { giftEscrowAbi } from '../core/config/abis';
import { EXPIRY_DAYS, WBNB } from '../core/config/constants';
import { appProfile } from '../core/config/profile';
import { signClaim } from '../core/gift/claimSignature';
import type { GiftRecord } from '../core/gift/giftRecord';
import type { DevRole } from '../devnet/accounts';
import type { Devnet } from '../devnet/devnet';

export type MadeGift = { privateKey: Hex; claimKey: Address; hash: Hex };

/** The chain's own clock: the latest block's timestamp, in Unix seconds. */
export async function chainNow(devnet: Devnet): Promise<number> {
  const block = await devnet.publicClient.getBlock({ blockTag: 'latest' });
  return Number(block.timestamp);
}

async function sendAndWait(
  devnet: Devnet,
  role: DevRole,
  call: { functionName: 'createGiftWithBnb' | 'refund'; args: readonly unknown[]; value?: bigint },
): Promise<Hex> {
  const wallet = devnet.walletClient(role);
  const request = { address: appProfile().contractAddress, abi: giftEscrowAbi, ...call } as const;
  // Swaps can use more gas than anvil estimates; leave a margin.
  const gas = await devnet.publicClient.estimateContractGas({
    ...request,
    account: wallet.account,
  } as never);
  const hash = await wallet.writeContract({ ...request, gas: (gas * 13n) / 10n } as never);
  const receipt = await devnet.publicClient.waitForTransactionReceipt({
    hash,
    pollingInterval: 20,
    timeout: 10_000,
  });
  if (receipt.status !== 'success') throw new Error(`${call.functionName} reverted`);
  return hash;
}

/**
 * Buys `token` with `value` wei of BNB through its WBNB pool of fee tier `fee` and locks it in a
 * fresh gift sent by `role`. `claimableAt` defaults to the chain's current time: open at once.
 */
export async function makeGift(
  devnet: Devnet,
  role: DevRole,
  options: { token: Address; fee: number; value: bigint; splits?: number; claimableAt?: number },
): Promise<MadeGift> {
  const privateKey = generatePrivateKey();
  const claimKey = privateKeyToAccount(privateKey).address;
  const claimableAt = options.claimableAt ?? (await chainNow(devnet));
  const path = encodePacked(['address', 'uint24', 'address'], [WBNB, options.fee, options.token]);
  const hash = await sendAndWait(devnet, role, {
    functionName: 'createGiftWithBnb',
    args: [
      claimKey,
      options.token,
      path,
      1n,
      claimableAt + EXPIRY_DAYS * 86400,
      claimableAt,
      options.splits ?? 1,
    ],
    value: options.value,
  });
  return { privateKey, claimKey, hash };
}

/** The sender takes an active gift back (status 3). */
export function refundGift(devnet: Devnet, role: DevRole, claimKey: Address): Promise<Hex> {
  return sendAndWait(devnet, role, { functionName: 'refund', args: [claimKey] });
}

const GIFTS_SLOT = 2n;

/**
 * The escrow's storage words that hold `gift` under `claimKey`, as slot and value: the packed
 * `Gift` layout inside its `_gifts` mapping. Tests read the record back through `gifts`, so a
 * change of layout shows up as a failing read rather than a silent mismatch.
 */
export function giftStorage(claimKey: Address, gift: GiftRecord): { slot: Hex; value: Hex }[] {
  const base = BigInt(
    keccak256(
      encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [claimKey, GIFTS_SLOT]),
    ),
  );
  const words = [
    BigInt(gift.sender) |
      (BigInt(gift.expiresAt) << 160n) |
      (BigInt(gift.claimableAt) << 200n) |
      (BigInt(gift.maxClaims) << 240n),
    BigInt(gift.token) | (BigInt(gift.claimsMade) << 160n) | (BigInt(gift.status) << 176n),
    gift.amount | (gift.amountPerClaim << 128n),
  ];
  return words.map((word, index) => ({
    slot: numberToHex(base + BigInt(index), { size: 32 }),
    value: numberToHex(word, { size: 32 }),
  }));
}

/** Writes a gift record under `claimKey` straight into the escrow's storage (anvil only). */
export function placeGift(devnet: Devnet, claimKey: Address, gift: GiftRecord): Promise<void> {
  return placeGifts(devnet, [{ claimKey, gift }]);
}

/**
 * Writes many gift records straight into the escrow's storage (anvil only): every storage word
 * is started at once, so viem's batching sends them as a few JSON-RPC batches of 1,000 calls,
 * however many gifts there are.
 */
export async function placeGifts(
  devnet: Devnet,
  gifts: readonly { claimKey: Address; gift: GiftRecord }[],
): Promise<void> {
  const client = createPublicClient({
    chain: devnet.chain,
    transport: http(devnet.anvilUrl, { batch: { batchSize: 1000 } }),
  });
  const escrow = appProfile().contractAddress;
  await Promise.all(
    gifts.flatMap(({ claimKey, gift }) =>
      giftStorage(claimKey, gift).map(({ slot, value }) =>
        client.request({ method: 'anvil_setStorageAt', params: [escrow, slot, value] } as never),
      ),
    ),
  );
}

/** Whether a request body holds nothing but head probes (`eth_blockNumber`). */
function onlyHeadProbes(body: RequestInit['body']): boolean {
  const text =
    typeof body === 'string'
      ? body
      : body instanceof Uint8Array
        ? Buffer.from(body).toString()
        : '';
  try {
    const calls = [JSON.parse(text) as { method?: unknown }].flat();
    return calls.length > 0 && calls.every((call) => call.method === 'eth_blockNumber');
  } catch {
    return false;
  }
}

/**
 * Counts the HTTP requests this test process sends to `urls` while `run` runs. The head probe the
 * app's client sends an endpoint it has nothing else for (at most one every few seconds) is the
 * client's own upkeep, not the operation's, and is not counted.
 */
export async function countFetches<T>(
  urls: readonly string[],
  run: () => Promise<T>,
): Promise<{ result: T; requests: number }> {
  const original = globalThis.fetch;
  const wanted = new Set(urls.map((url) => url.replace(/\/+$/, '')));
  let requests = 0;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (wanted.has(url.replace(/\/+$/, '')) && !onlyHeadProbes(init?.body)) requests += 1;
    return original(input, init);
  }) as typeof fetch;
  try {
    return { result: await run(), requests };
  } finally {
    globalThis.fetch = original;
  }
}

/** Claims one share for `role` by sending `claim` itself, the way the relayer would. */
export async function claimDirect(devnet: Devnet, role: DevRole, privateKey: Hex): Promise<Hex> {
  const wallet = devnet.walletClient(role);
  const claimKey = privateKeyToAccount(privateKey).address;
  const recipient = wallet.account.address;
  const signature = await signClaim(privateKey, appProfile().contractAddress, recipient);
  const hash = await wallet.writeContract({
    address: appProfile().contractAddress,
    abi: giftEscrowAbi,
    functionName: 'claim',
    args: [claimKey, recipient, signature],
  } as never);
  const receipt = await devnet.publicClient.waitForTransactionReceipt({
    hash,
    pollingInterval: 20,
    timeout: 10_000,
  });
  if (receipt.status !== 'success') throw new Error('claim reverted');
  return hash;
}
