import {
  BaseError,
  createClient,
  http,
  isAddressEqual,
  RpcRequestError,
  type Address,
  type Hex,
} from 'viem';
import { getTransactionCount, getTransactionReceipt, readContract } from 'viem/actions';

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
};

export type VerdictOptions = {
  /** Every endpoint is asked on its own; the app's three by default. */
  rpcUrls?: readonly string[];
};

/** One endpoint's view of a pending gift; null fields are questions it did not answer. */
type EndpointView = {
  /** The escrow's record under the claim key: whether it holds one made by this sender. */
  ours: boolean | null;
  receipt: 'none' | 'success' | 'reverted' | null;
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

async function viewOf(url: string, tx: PendingTx): Promise<EndpointView> {
  const client = clientFor(url);
  const [gift, receipt, nonce] = await Promise.allSettled([
    readContract(client, {
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [tx.claimKey],
    }),
    getTransactionReceipt(client, { hash: tx.txHash }),
    tx.from
      ? getTransactionCount(client, { address: tx.from, blockTag: 'latest' })
      : Promise.reject(new Error('no sender kept')),
  ]);
  return {
    ours:
      gift.status === 'fulfilled'
        ? gift.value[8] !== 0 && (!tx.from || isAddressEqual(gift.value[0], tx.from))
        : null,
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
 * shows it in the escrow, made by its sender. Its key is dropped only when its transaction provably cannot land:
 * mined and reverted (the key was never used), or, on every endpoint, no receipt for its hash
 * while the sender's mined nonce has passed the transaction's nonce (another transaction took
 * the slot). One endpoint saying it does not know the transaction proves nothing: it may lag,
 * have lost it from its pool, or lie. Anything unanswered keeps the gift for a later look.
 */
export async function pendingVerdict(
  tx: PendingTx,
  options: VerdictOptions = {},
): Promise<PendingVerdict> {
  const urls = options.rpcUrls ?? appProfile().rpcUrls;
  const views = await Promise.all(urls.map((url) => viewOf(url, tx)));
  // A record under the key made by someone else (a squatter seen the key in the pool) is not
  // this gift: its own transaction then reverts, and is dropped below.
  if (views.some((view) => view.ours === true)) return 'record';
  if (views.some((view) => view.receipt === 'reverted')) return 'drop';
  if (tx.nonce === undefined || views.length === 0) return 'keep';
  const { nonce } = tx;
  const gone = views.every(
    (view) => view.receipt === 'none' && view.minedNonce !== null && view.minedNonce > nonce,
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
