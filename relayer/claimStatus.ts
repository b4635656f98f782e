import { getAddress, isAddress, zeroAddress, type Address } from 'viem';

import { failure, type Reply } from './http';
import { MESSAGES } from './messages';
import type { Database } from './store/database';
import { latestClaimJob, type JobState } from './store/jobs';

/** The state a claim's status answer names, from the job's own. */
export const SHOWN: Record<JobState, 'queued' | 'sent' | 'mined' | 'reverted' | 'dropped'> = {
  signed: 'queued',
  sent: 'sent',
  mined: 'mined',
  reverted: 'reverted',
  filling: 'dropped',
  dropped: 'dropped',
};

function address(value: string | null): Address | null {
  if (!value || !isAddress(value, { strict: false })) return null;
  const parsed = getAddress(value.toLowerCase());
  return parsed === zeroAddress ? null : parsed;
}

/** Where a claim the relayer took on stands: its state and current hash (a replacement has a new one). */
export async function handleClaimStatus(
  ctx: { db: Database },
  query: URLSearchParams,
): Promise<Reply> {
  // `claimKey` in the query is the claim key's address.
  const claimKey = address(query.get('claimKey'));
  const recipient = address(query.get('recipient'));
  if (!claimKey || !recipient) return failure(400, MESSAGES.badQuery);
  const job = await latestClaimJob(ctx.db, claimKey, recipient);
  if (!job) return failure(404, MESSAGES.unknownClaim);
  const state = SHOWN[job.state];
  const body: Record<string, unknown> = {
    ok: true,
    state,
    hash: state === 'dropped' ? null : job.hash,
  };
  if (job.reason && (state === 'reverted' || state === 'dropped')) body.reason = job.reason;
  return { status: 200, body };
}
