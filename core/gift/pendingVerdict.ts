import {
  BaseError,
  createClient,
  http,
  isAddressEqual,
  RpcRequestError,
  type Address,
  type Hex,
} from 'viem';
import {
  getBlockNumber,
  getTransactionCount,
  getTransactionReceipt,
  readContract,
} from 'viem/actions';

import { giftEscrowAbi } from '../config/abis';
import { appChain, appProfile } from '../config/profile';

/** What to do with a pending gift: add it to the sent list, forget it, or ask again later. */
export type PendingVerdict = 'record' | 'drop' | 'keep';

/** What the verdict needs of a pending gift; `from` and `nonce` are those of its signed transaction. */
export type PendingTx = {
  claimKey: Address;
  txHash: Hex;
  from?: Address;
  nonce?: number;
  /** What the gift must hold to be this one: its token, its number of claims, and at least
   * `minPerClaim` (a decimal string of the smallest unit) per claim. Older entries lack some. */
  tokenAddress?: Address;
  splits?: number;
  minPerClaim?: string;
};

/** Blocks above the one that holds the sender's next nonce before a taken nonce counts. */
export const NOT_CREATED_DEPTH = 3;

export type VerdictOptions = {
  /** Every endpoint is asked on its own; the app's three by default. */
  rpcUrls?: readonly string[];
  /** How deep another transaction at the gift's nonce must be mined; NOT_CREATED_DEPTH by default. */
  depth?: number;
};

/** The escrow's `gifts` answer, in its field order. */
export type EscrowGift = readonly [
  sender: Address,
  token: Address,
  amount: bigint,
  amountPerClaim: bigint,
  expiresAt: number,
  claimableAt: number,
  maxClaims: number,
  claimsMade: number,
  status: number,
];

/**
 * Whether the escrow's record under the claim key is this gift: made by its sender, with its
 * token, its number of claims and no less per claim than its minimum. A record under the key
 * that differs is someone else's (the key seen in flight), not ours.
 */
export function isOurGift(gift: EscrowGift, tx: PendingTx): boolean {
  const [sender, token, , perClaim, , , maxClaims, , status] = gift;
  if (status === 0) return false;
  if (tx.from && !isAddressEqual(sender, tx.from)) return false;
  if (tx.tokenAddress && !isAddressEqual(token, tx.tokenAddress)) return false;
  if (tx.splits !== undefined && maxClaims !== tx.splits) return false;
  if (tx.minPerClaim !== undefined && perClaim < BigInt(tx.minPerClaim)) return false;
  return true;
}

/** One endpoint's view of a pending gift; null fields are questions it did not answer. */
type EndpointView = {
  /** The escrow's record under the claim key: whether it holds this gift. */
  ours: boolean | null;
  receipt: 'none' | 'success' | 'reverted' | null;
  /** The sender's transaction count `depth` blocks below the endpoint's head. */
  minedNonce: number | null;
};

const clients = new Map<string, ReturnType<typeof endpointClient>>();

function endpointClient(url: string) {
  // One endpoint, no failover: each must answer for itself. Its questions share one request.
  return createClient({
    chain: appChain(),
    transport: http(url, { batch: true, retryCount: 1, timeout: 10_000 }),
  });
}

function clientFor(url: string) {
  let client = clients.get(url);
  if (!client) {
    client = endpointClient(url);
    clients.set(url, client);
  }
  return client;
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TransactionReceiptNotFoundError';
}

async function viewOf(url: string, tx: PendingTx, depth: number): Promise<EndpointView> {
  const client = clientFor(url);
  // The head first: the escrow is read at it, and the nonce below it.
  const head = await getBlockNumber(client, { cacheTime: 0 }).catch(() => null);
  const [gift, receipt, nonce] = await Promise.allSettled([
    readContract(client, {
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [tx.claimKey],
      ...(head === null ? {} : { blockNumber: head }),
    }),
    getTransactionReceipt(client, { hash: tx.txHash }),
    tx.from && head !== null && head >= BigInt(depth)
      ? getTransactionCount(client, { address: tx.from, blockNumber: head - BigInt(depth) })
      : Promise.reject(new Error('no sender kept, or no head')),
  ]);
  return {
    ours: gift.status === 'fulfilled' ? isOurGift(gift.value, tx) : null,
    receipt:
      receipt.status === 'fulfilled'
        ? receipt.value.status
        : isNotFound(receipt.reason)
          ? 'none'
          : null,
    minedNonce: nonce.status === 'fulfilled' ? nonce.value : null,
  };
}

/**
 * Decides a pending gift from every endpoint's answers. The gift is recorded when any endpoint
 * shows it in the escrow (see `isOurGift`): a repriced copy of the same create under another hash
 * is the same gift. It is given up only when its transaction provably cannot land: mined and
 * reverted (the key was never used), or, on every endpoint, no receipt for its hash, the escrow
 * at the head holding nothing of ours, and the sender's nonce passed `depth` blocks below the
 * head (another transaction took the slot, deep enough not to be undone by a short reorg). One
 * endpoint saying it does not know the transaction proves nothing: it may lag, have lost it from
 * its pool, or lie. Anything unanswered keeps the gift for a later look.
 */
export async function pendingVerdict(
  tx: PendingTx,
  options: VerdictOptions = {},
): Promise<PendingVerdict> {
  const urls = options.rpcUrls ?? appProfile().rpcUrls;
  const depth = options.depth ?? NOT_CREATED_DEPTH;
  const views = await Promise.all(urls.map((url) => viewOf(url, tx, depth)));
  // A record under the key made by someone else (a squatter seen the key in the pool) is not
  // this gift: its own transaction then reverts, and is dropped below.
  if (views.some((view) => view.ours === true)) return 'record';
  if (views.some((view) => view.receipt === 'reverted')) return 'drop';
  if (tx.nonce === undefined || views.length === 0) return 'keep';
  const { nonce } = tx;
  const gone = views.every(
    (view) =>
      view.receipt === 'none' &&
      view.ours === false &&
      view.minedNonce !== null &&
      view.minedNonce > nonce,
  );
  return gone ? 'drop' : 'keep';
}

/**
 * Whether a failed send or wait got an answer from the node (a JSON-RPC error: it refused the
 * transaction), as against no answer at all (a timeout, a broken connection), after which the
 * transaction may still be on its way.
 */
export function nodeAnswered(error: unknown): boolean {
  if (error instanceof BaseError) {
    return error.walk((cause) => cause instanceof RpcRequestError) !== null;
  }
  return false;
}
