import { getAddress, isAddress, zeroAddress, type Address, type PublicClient } from 'viem';

import { failure, type Reply } from './http';
import { MESSAGES } from './messages';
import type { Database } from './store/database';
import { latestClaimJob, type JobState } from './store/jobs';

/** The state a claim's status answer names, from the job's own. */
export const SHOWN: Record<JobState, 'queued' | 'sent' | 'mined' | 'reverted' | 'dropped'> = {
  waiting: 'queued',
  held: 'queued',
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

/**
 * Blocks on top of a mined claim after which no reorg takes it out. BNB Smart Chain's fast
 * finality finalizes a block within a few blocks while its validators vote; 15 also covers the
 * fallback to probabilistic finality when votes come late.
 */
export const DEFAULT_FINALITY_BLOCKS = 15;

export type StatusContext = {
  db: Database;
  /** For a mined claim's confirmations; without it they are left out. */
  client?: PublicClient;
  finalityBlocks?: number;
};

/**
 * Where a claim the relayer took on stands: its state and current hash (a replacement has a new
 * one), why it waits when it does, and once mined its confirmations and whether it is final.
 */
export async function handleClaimStatus(
  ctx: StatusContext,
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
  if (job.state === 'waiting') body.hash = null;
  if (job.reason && (state === 'reverted' || state === 'dropped' || job.state === 'held')) {
    body.reason = job.reason;
  }
  if (job.state === 'mined' && job.blockNumber !== null) {
    const k = ctx.finalityBlocks ?? DEFAULT_FINALITY_BLOCKS;
    const head = await ctx.client?.getBlockNumber({ cacheTime: 0 }).catch(() => null);
    const confirmations = head ? Number(head - job.blockNumber) + 1 : null;
    if (confirmations !== null) body.confirmations = Math.max(0, confirmations);
    body.final = job.final || (confirmations !== null && confirmations >= k);
  }
  return { status: 200, body };
}
