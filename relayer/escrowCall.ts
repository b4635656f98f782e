/*
 * Turns a stored job into the escrow contract call it stands for, and that call into calldata.
 */
import { encodeFunctionData, type Address, type Hex } from 'viem';

import { giftEscrowAbi } from '../core/config/abis';
import type { Job } from './store/jobs';

/** The escrow call a job stands for, as its recorded fields give it. */
export function escrowCallOf(job: Pick<Job, 'kind' | 'claimKey' | 'recipient' | 'signature'>) {
  // A kind other than claim becomes refundExpired, which takes the claim key alone; a claim must
  // have its recipient and signature recorded.
  return job.kind === 'claim'
    ? {
        functionName: 'claim' as const,
        args: [job.claimKey, job.recipient as Address, job.signature!] as const,
      }
    : { functionName: 'refundExpired' as const, args: [job.claimKey] as const };
}

export function encodeEscrowCall(
  job: Pick<Job, 'kind' | 'claimKey' | 'recipient' | 'signature'>,
): Hex {
  return encodeFunctionData({ abi: giftEscrowAbi, ...escrowCallOf(job) } as never);
}
