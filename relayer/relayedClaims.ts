import { getAddress, isAddress, zeroAddress, type Address } from 'viem';

import { failure, type Reply } from './http';
import { MESSAGES } from './messages';
import type { Database } from './store/database';
import { relayedClaims } from './store/jobs';

/** Claims in one answer; the escrow's events hold the rest. */
export const MAX_RELAYED_CLAIMS = 500;

function recipientOf(value: string | null): Address | null {
  if (!value || !isAddress(value, { strict: false })) return null;
  const parsed = getAddress(value.toLowerCase());
  return parsed === zeroAddress ? null : parsed;
}

/**
 * The claims this service sent to a wallet that are on the chain or on their way (`GET
 * /api/claims?recipient=`), for a wallet restored from its key. Only what the chain shows anyone
 * once the claim is in: the gift's claim key address, the transaction and whether it is mined.
 * Nothing of a claim that failed or was never sent.
 */
export async function handleRelayedClaims(db: Database, query: URLSearchParams): Promise<Reply> {
  const recipient = recipientOf(query.get('recipient'));
  if (!recipient) return failure(400, MESSAGES.badRecipientQuery);
  const claims = await relayedClaims(db, recipient, MAX_RELAYED_CLAIMS + 1);
  return {
    status: 200,
    body: {
      ok: true,
      claims: claims.slice(0, MAX_RELAYED_CLAIMS).map((claim) => ({
        claimKey: getAddress(claim.claimKey),
        hash: claim.hash,
        state: claim.state,
      })),
      more: claims.length > MAX_RELAYED_CLAIMS,
    },
  };
}
