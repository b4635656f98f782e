import {
  ContractFunctionExecutionError,
  createClient,
  decodeFunctionResult,
  encodeFunctionData,
  multicall3Abi,
  zeroAddress,
  type Abi,
  type Account,
  type Client,
  type Address,
  type ContractFunctionArgs,
  type ContractFunctionName,
  type ContractFunctionParameters,
  type ContractFunctionReturnType,
  type Hash,
  type Hex,
  type MulticallReturnType,
  type PublicActions,
  type TransactionReceipt,
  type Transport,
  type WalletActions,
} from 'viem';
import {
  call,
  getBalance,
  multicall,
  readContract,
  simulateContract,
  waitForTransactionReceipt,
} from 'viem/actions';

import { bnbChain, MULTICALL3_ADDRESS } from '../config/constants';
import { appChain, type AppChain, appProfile, type AppProfile } from '../config/profile';
import { chainClock } from './chainClock';
import { createEndpointPool, ENDPOINT_SETTINGS, type EndpointPool } from './endpoints';

/** What the pool factory answers when no pool exists. */
export const ZERO_ADDRESS: Address = zeroAddress;

/** How long a request waits for one endpoint's answer before it is given up. */
export const READ_TIMEOUT_MS = ENDPOINT_SETTINGS.timeoutMs;

/** Receipts are polled at this pace: a block on the chain takes about a second. */
const RECEIPT_POLL_MS = 500;

/**
 * The one shared read client, made for the profile in force, over the profile's endpoints: a read
 * the preferred endpoint has not answered within the hedge delay goes to the next one too, an
 * endpoint that failed or hung goes last for a while, and one whose chain lags serves no reads.
 */
function makeReadClient(profile: AppProfile, pool: EndpointPool) {
  // The network description names no contract; only the read client knows where Multicall3 is.
  const chain = {
    ...bnbChain(profile.rpcUrls),
    contracts: { multicall3: { address: MULTICALL3_ADDRESS } },
  };
  return createClient({
    chain,
    // Screens fire many reads at once (every balance, every pool, every sent gift); concurrent
    // readContract calls are folded into one Multicall3 eth_call instead of one round trip each.
    // viem's default chunk of 1 KB splits a hundred reads into four eth_calls, and the last chunk
    // leaves on a later tick in an HTTP request of its own; 8 KB (about 200 single-argument
    // reads) keeps such a screen to one request while staying far below a node's eth_call gas cap.
    batch: { multicall: { batchSize: 8_192 } },
    transport: pool.transport,
  });
}

type ReadClient = ReturnType<typeof makeReadClient>;
type ReadChain = NonNullable<ReadClient['chain']>;

let shared: { profile: AppProfile; pool: EndpointPool; client: ReadClient } | null = null;

function sharedEntry() {
  const profile = appProfile();
  if (shared?.profile !== profile) {
    const pool = createEndpointPool(profile.rpcUrls);
    shared = { profile, pool, client: makeReadClient(profile, pool) };
    // Another profile is another chain, with a clock of its own.
    chainClock.reset();
    blockTime = null;
  }
  return shared;
}

/** The read client of the profile in force: one for as long as the profile stands. */
function readClient(): ReadClient {
  return sharedEntry().client;
}

let events: { pool: EndpointPool; client: Client } | null = null;

/**
 * A plain client over the profile's endpoints for event, block and receipt reads, which the read
 * client's actions leave out. One for as long as the profile stands, so what it learns of the
 * endpoints (the log ranges they accept) is kept.
 */
export function eventClient(): Client {
  const { pool } = sharedEntry();
  if (events?.pool !== pool) {
    events = { pool, client: createClient({ chain: appChain(), transport: pool.transport }) };
  }
  return events.client;
}

/**
 * The endpoints of the profile in force, shared by the read client and every wallet client: what
 * one learns of an endpoint (its head, a failure) the other uses.
 */
export function endpointPool(): EndpointPool {
  return sharedEntry().pool;
}

type ReadActions = Pick<
  PublicActions<Transport, ReadChain>,
  | 'call'
  | 'getBalance'
  | 'multicall'
  | 'readContract'
  | 'simulateContract'
  | 'waitForTransactionReceipt'
>;

let blockTime: Promise<number> | null = null;

// Multicall3's own view of the block, which viem's trimmed Multicall3 ABI leaves out.
const BLOCK_NUMBER_ABI = [
  {
    type: 'function',
    name: 'getBlockNumber',
    stateMutability: 'view',
    inputs: [],
    outputs: [{ name: 'blockNumber', type: 'uint256' }],
  },
] as const;

/**
 * `args` with its contract address in lower case. viem checks the checksum of a mixed-case
 * address on every call (a keccak hash for each new address), which the start of the app would
 * pay for each contract Home reads; the app's addresses are its own constants or were checked
 * where they came in, and a lower-case one is taken as it is.
 */
function lowerAddress<T extends { address?: unknown }>(args: T): T {
  return typeof args.address === 'string' ? { ...args, address: args.address.toLowerCase() } : args;
}

const MULTICALL3_LOWER = MULTICALL3_ADDRESS.toLowerCase() as Address;

/**
 * The timestamp of the block the reads started in this tick are answered from, fed to the chain
 * clock. Started beside other contract reads, it rides in their Multicall3 aggregate call: one
 * more entry, no request of its own. While one is on its way, later callers share it.
 */
export function readBlockTime(): Promise<number> {
  if (blockTime) return blockTime;
  const client = readClient();
  const asked = Promise.all([
    readContract(client, {
      address: MULTICALL3_LOWER,
      abi: multicall3Abi,
      functionName: 'getCurrentBlockTimestamp',
    }),
    readContract(client, {
      address: MULTICALL3_LOWER,
      abi: BLOCK_NUMBER_ABI,
      functionName: 'getBlockNumber',
    }),
  ]).then(([timestamp, number]) => {
    const seconds = Number(timestamp);
    chainClock.observe(seconds, undefined, number);
    return seconds;
  });
  const settled = () => {
    if (blockTime === asked) blockTime = null;
  };
  asked.then(settled, settled);
  blockTime = asked;
  return asked;
}

/** A read that viem folds into the tick's aggregate call also refreshes the chain clock. */
function alongsideBlockTime(args: { blockNumber?: unknown; blockTag?: unknown }): void {
  if (args.blockNumber !== undefined || args.blockTag !== undefined) return;
  readBlockTime().catch(() => undefined);
}

// Only the actions the app calls: a client with every public action would put all of them, and
// what they pull in, into each start of the web app.
export const publicClient: ReadActions = {
  call: (args) => call(readClient(), args),
  getBalance: (args) => {
    alongsideBlockTime(args);
    return getBalance(readClient(), args);
  },
  multicall: (args) => multicall(readClient(), args),
  readContract: (args) => {
    // A direct aggregate call is never folded into another; a time read would go alone.
    if (args.functionName !== 'aggregate3') alongsideBlockTime(args);
    return readContract(readClient(), lowerAddress(args) as never) as never;
  },
  simulateContract: (args) => simulateContract(readClient(), args as never) as never,
  waitForTransactionReceipt: (args) => waitForTransactionReceipt(readClient(), args),
};

/**
 * Reads many contract values in one Multicall3 call. Each entry reports its own success or
 * failure, in the order given; the whole batch still throws when no endpoint answers.
 * `unchunked` keeps the whole list in a single aggregate call, however long it is: split into
 * 8 KB chunks, the last chunk leaves on a later tick than the others, in an HTTP request of its
 * own.
 */
export async function readBatch<const calls extends readonly ContractFunctionParameters[]>(
  contracts: calls,
  options: { unchunked?: boolean } = {},
): Promise<MulticallReturnType<calls, true>> {
  // viem's parameter type cannot follow a generic list through; the result type is its own.
  const entries = (await publicClient.multicall({
    contracts: contracts as never,
    allowFailure: true,
    ...(options.unchunked ? { batchSize: 0 } : {}),
  })) as unknown as MulticallReturnType<calls, true>;
  throwIfBatchFailed(entries);
  return entries;
}

/**
 * With failures allowed, viem reports an aggregate call that failed as a whole (no endpoint
 * answered) as a failure of every entry, each carrying the error of `aggregate3` itself; a single
 * read that failed carries an error naming its own function. Only the latter is a per-entry result.
 */
function throwIfBatchFailed(entries: readonly { status: string; error?: Error }[]): void {
  for (const entry of entries) {
    if (entry.status !== 'failure') continue;
    const { error } = entry;
    const ownFailure =
      error instanceof ContractFunctionExecutionError && error.functionName !== 'aggregate3';
    if (!ownFailure) throw error ?? new Error('The batched read failed.');
  }
}

type WriteMutability = 'nonpayable' | 'payable';

/**
 * Runs a non-view function as an eth_call without a sender (for example the quoter) and returns
 * its decoded outputs. Throws when the call reverts.
 */
export async function simulateCall<
  const abi extends Abi,
  functionName extends ContractFunctionName<abi, WriteMutability>,
  const args extends ContractFunctionArgs<abi, WriteMutability, functionName>,
>(parameters: {
  address: Address;
  abi: abi;
  functionName: functionName;
  args: args;
}): Promise<ContractFunctionReturnType<abi, WriteMutability, functionName, args>> {
  const { result } = await publicClient.simulateContract(parameters as never);
  return result as ContractFunctionReturnType<abi, WriteMutability, functionName, args>;
}

/** The native BNB balance in wei. Throws on transport errors. */
export function readBalance(address: Address): Promise<bigint> {
  return publicClient.getBalance({ address });
}

/**
 * Resolves with the receipt once the transaction is in a block. Nodes can report a transaction
 * before its receipt exists, so this polls instead of asking once.
 */
export function waitForReceipt(hash: Hash, timeoutMs = 180_000): Promise<TransactionReceipt> {
  return publicClient.waitForTransactionReceipt({
    hash,
    pollingInterval: RECEIPT_POLL_MS,
    timeout: timeoutMs,
  });
}

export type WalletSends = Pick<
  WalletActions<AppChain, Account>,
  | 'prepareTransactionRequest'
  | 'sendRawTransaction'
  | 'sendTransaction'
  | 'signTransaction'
  | 'writeContract'
>;

/**
 * The wallet actions the app uses. Any client with them will do, so a test can hand in one over a
 * scripted transport.
 */
export type AppWalletClient = Client<Transport, AppChain, Account> & WalletSends;

/**
 * Gifts per aggregate call of a long list. A gift's record read costs about 13k gas, so a
 * chunk of this size stays near 3 M gas, far below the 10-50 M a node allows one eth_call.
 */
export const CALLS_PER_CHUNK = 200;

export type ChunkedResult<T = unknown> =
  { status: 'success'; result: T } | { status: 'failure'; error: Error };

/**
 * Reads a long list of contract values as aggregate calls of at most `callsPerChunk` entries
 * each. All chunks are started in the same tick, so the batching transport sends them as one
 * HTTP request with one eth_call per chunk: the cost in round trips stays one however long the
 * list, and no single call comes near a node's call-gas cap. Each entry reports its own success
 * or failure, in the order given; a chunk that no endpoint answered fails its own entries only.
 * Never throws.
 */
export async function readInChunks(
  contracts: readonly ContractFunctionParameters[],
  options: { callsPerChunk?: number } = {},
): Promise<ChunkedResult[]> {
  const size = Math.max(1, options.callsPerChunk ?? CALLS_PER_CHUNK);
  const chunks: ContractFunctionParameters[][] = [];
  for (let i = 0; i < contracts.length; i += size) chunks.push(contracts.slice(i, i + size));
  const answers = await Promise.all(chunks.map((chunk) => readChunk(chunk)));
  return answers.flat();
}

async function readChunk(chunk: readonly ContractFunctionParameters[]): Promise<ChunkedResult[]> {
  const encoded = chunk.map((call) => {
    try {
      return encodeFunctionData(call as never) as Hex;
    } catch {
      return null;
    }
  });
  let replies: readonly { success: boolean; returnData: Hex }[];
  try {
    // aggregate3 itself: the client's multicall batching leaves it alone, so each chunk stays
    // one eth_call of its own instead of being folded back into one large call.
    replies = await publicClient.readContract({
      address: MULTICALL3_ADDRESS,
      abi: multicall3Abi,
      functionName: 'aggregate3',
      args: [
        chunk.map((call, i) => ({
          target: call.address,
          allowFailure: true,
          callData: encoded[i] ?? '0x',
        })),
      ],
    });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error('The batched read failed.');
    return chunk.map(() => ({ status: 'failure', error: failure }));
  }
  return chunk.map((call, i): ChunkedResult => {
    const reply = replies[i];
    if (encoded[i] === null || !reply?.success || reply.returnData === '0x') {
      return { status: 'failure', error: new Error(`${call.functionName} failed`) };
    }
    try {
      const result = decodeFunctionResult({
        abi: call.abi,
        functionName: call.functionName,
        data: reply.returnData,
      } as never);
      return { status: 'success', result };
    } catch (error) {
      return { status: 'failure', error: error as Error };
    }
  });
}
