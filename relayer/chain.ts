import {
  BaseError,
  ContractFunctionRevertedError,
  createPublicClient,
  fallback,
  http,
  parseAbi,
  type Address,
  type PublicClient,
} from 'viem';

import { giftEscrowAbi } from '../core/config/abis';
import { bnbChain, MULTICALL3_ADDRESS } from '../core/config/constants';
import { decodeGift, type GiftRecord, type GiftTuple } from '../core/gift/giftRecord';

const multicallClockAbi = parseAbi(['function getCurrentBlockTimestamp() view returns (uint256)']);

/** How long one request to a chain endpoint may take before it is given up (and tried once more). */
export const DEFAULT_RPC_TIMEOUT_MS = 15_000;

/**
 * The relayer's read client: concurrent requests share one HTTP request, reads share one
 * multicall. `onFault` hears of every request that got no answer or an HTTP error (not of a node's
 * JSON-RPC refusals, which are answers).
 */
export function createRelayerClient(
  rpcUrl: string | readonly string[],
  {
    batch = true,
    timeoutMs = DEFAULT_RPC_TIMEOUT_MS,
    onFault,
  }: { batch?: boolean; timeoutMs?: number; onFault?: () => void } = {},
): PublicClient {
  const urls = typeof rpcUrl === 'string' ? [rpcUrl] : [...rpcUrl];
  const fetchFn: typeof fetch | undefined = onFault
    ? (input, init) =>
        fetch(input, init).then(
          (res) => {
            if (!res.ok) onFault();
            return res;
          },
          (error: unknown) => {
            onFault();
            throw error;
          },
        )
    : undefined;
  const transports = urls.map((url) =>
    http(url, { batch, retryCount: 1, timeout: timeoutMs, ...(fetchFn ? { fetchFn } : {}) }),
  );
  const [only] = transports;
  return createPublicClient({
    chain: { ...bnbChain(urls), contracts: { multicall3: { address: MULTICALL3_ADDRESS } } },
    transport: transports.length === 1 && only ? only : fallback(transports, { rank: false }),
    pollingInterval: 250,
  });
}

export type GiftState = Omit<GiftRecord, 'amount'> & {
  recipientClaimed: boolean;
  /** For each of `alsoAsk`, whether the chain already counts its claim. */
  othersClaimed: boolean[];
  /** Time of the block the read saw. */
  chainTime: number;
};

/**
 * The gift, whether `recipient` and each of `alsoAsk` claimed it, and the chain's clock, all in
 * one eth_call so they describe the same block.
 */
export async function readGiftState(
  client: PublicClient,
  contract: Address,
  claimKey: Address,
  recipient: Address,
  alsoAsk: readonly Address[] = [],
): Promise<GiftState> {
  const hasClaimed = (who: Address) => ({
    address: contract,
    abi: giftEscrowAbi,
    functionName: 'hasClaimed',
    args: [claimKey, who],
  });
  const contracts = [
    { address: contract, abi: giftEscrowAbi, functionName: 'gifts', args: [claimKey] },
    hasClaimed(recipient),
    {
      address: MULTICALL3_ADDRESS,
      abi: multicallClockAbi,
      functionName: 'getCurrentBlockTimestamp',
    },
    ...alsoAsk.map(hasClaimed),
  ];
  // The list's length depends on `alsoAsk`, which viem's tuple typing cannot follow.
  const [gift, recipientClaimed, time, ...others] = (await client.multicall({
    allowFailure: false,
    contracts: contracts as never,
    // viem splits a multicall past 1 KB of calldata (about 14 claimants) into several eth_calls,
    // each answered at whatever block is newest when it runs. A claim mined between them would be
    // counted as the chain's in `othersClaimed` yet be missing from `claimsMade`, and its share
    // would be promised again. 0 keeps the read one call.
    batchSize: 0,
  })) as [GiftTuple, boolean, bigint, ...boolean[]];
  const { amount: _amount, ...record } = decodeGift(gift);
  return { ...record, recipientClaimed, othersClaimed: others, chainTime: Number(time) };
}

/** The escrow's revert reason, when the failure is a revert and not a transport fault. */
export function revertReason(error: unknown): string | null {
  if (!(error instanceof BaseError)) return null;
  const revert = error.walk((e) => e instanceof ContractFunctionRevertedError);
  if (!(revert instanceof ContractFunctionRevertedError)) return null;
  return revert.reason ?? revert.data?.errorName ?? '';
}

/** The node refused a send because the paying account cannot cover gas. */
export function isInsufficientFunds(error: unknown): boolean {
  if (!(error instanceof BaseError)) return false;
  // A raw send is not mapped to viem's InsufficientFundsError; the node's own text says it.
  return (
    error.walk(
      (e) =>
        e instanceof BaseError &&
        (e.name === 'InsufficientFundsError' || /insufficient funds/i.test(e.details ?? '')),
    ) !== null
  );
}
