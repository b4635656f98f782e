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
import { bscChain, MULTICALL3_ADDRESS } from '../core/config/constants';

const multicallClockAbi = parseAbi([
  'function getCurrentBlockTimestamp() view returns (uint256)',
  'function getBlockNumber() view returns (uint256)',
]);

/** The relayer's read client: concurrent requests share one HTTP request, reads share one multicall. */
export function createRelayerClient(rpcUrl: string | readonly string[]): PublicClient {
  const urls = typeof rpcUrl === 'string' ? [rpcUrl] : [...rpcUrl];
  const transports = urls.map((url) => http(url, { batch: true, retryCount: 1, timeout: 15000 }));
  const [only] = transports;
  return createPublicClient({
    chain: { ...bscChain, contracts: { multicall3: { address: MULTICALL3_ADDRESS } } },
    transport: transports.length === 1 && only ? only : fallback(transports, { rank: false }),
    pollingInterval: 250,
  });
}

export type GiftState = {
  sender: Address;
  token: Address;
  amountPerClaim: bigint;
  expiresAt: number;
  claimableAt: number;
  maxClaims: number;
  claimsMade: number;
  status: number;
  recipientClaimed: boolean;
  /** Time and height of the block the read saw. */
  chainTime: number;
  blockNumber: bigint;
};

/** The gift, whether `recipient` claimed it, and the chain's clock, all in one eth_call. */
export async function readGiftState(
  client: PublicClient,
  contract: Address,
  claimKey: Address,
  recipient: Address,
): Promise<GiftState> {
  const [gift, recipientClaimed, time, blockNumber] = await client.multicall({
    allowFailure: false,
    contracts: [
      { address: contract, abi: giftEscrowAbi, functionName: 'gifts', args: [claimKey] },
      {
        address: contract,
        abi: giftEscrowAbi,
        functionName: 'hasClaimed',
        args: [claimKey, recipient],
      },
      {
        address: MULTICALL3_ADDRESS,
        abi: multicallClockAbi,
        functionName: 'getCurrentBlockTimestamp',
      },
      { address: MULTICALL3_ADDRESS, abi: multicallClockAbi, functionName: 'getBlockNumber' },
    ],
  });
  const [sender, token, , amountPerClaim, expiresAt, claimableAt, maxClaims, claimsMade, status] =
    gift;
  return {
    sender,
    token,
    amountPerClaim,
    expiresAt,
    claimableAt,
    maxClaims,
    claimsMade,
    status,
    recipientClaimed,
    chainTime: Number(time),
    blockNumber,
  };
}

/** The escrow's revert reason, when the failure is a revert and not a transport fault. */
export function revertReason(error: unknown): string | null {
  if (!(error instanceof BaseError)) return null;
  const revert = error.walk((e) => e instanceof ContractFunctionRevertedError);
  if (!(revert instanceof ContractFunctionRevertedError)) return null;
  return revert.reason ?? revert.data?.errorName ?? '';
}

export function isInsufficientFunds(error: unknown): boolean {
  return (
    error instanceof BaseError &&
    error.walk((e) => e instanceof BaseError && e.name === 'InsufficientFundsError') !== null
  );
}
