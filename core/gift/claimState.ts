import { isHash, type Address, type Hex } from 'viem';

import { appProfile } from '../config/profile';

/** Where the relayer stands with one claim it was sent. `hash` is its current transaction. */
export type RelayerClaimState = {
  state: 'queued' | 'sent' | 'mined' | 'reverted' | 'dropped';
  hash: Hex | null;
  reason?: string;
};

/** The relayer's view of a claim: its state, "unseen" (it never got it), or null (no answer). */
export type ClaimStateAnswer = RelayerClaimState | 'unseen' | null;

const STATES = new Set<RelayerClaimState['state']>([
  'queued',
  'sent',
  'mined',
  'reverted',
  'dropped',
]);

export const CLAIM_STATE_TIMEOUT_MS = 10_000;

/**
 * Asks the relayer how a claim it was sent is going (`GET /api/claim`). Never fails: an answer
 * that is missing, late or not of the agreed form gives null, a 404 "unseen".
 */
export async function readClaimState(
  claim: { claimKey: Address; recipient: Address },
  options: { url?: string; timeoutMs?: number } = {},
): Promise<ClaimStateAnswer> {
  // Written out by hand: React Native's URLSearchParams is only partly there.
  const query = `claimKey=${encodeURIComponent(claim.claimKey)}&recipient=${encodeURIComponent(claim.recipient)}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CLAIM_STATE_TIMEOUT_MS);
  try {
    const response = await fetch(`${options.url ?? appProfile().relayerClaimUrl}?${query}`, {
      signal: controller.signal,
    });
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (response.status === 404 && body?.ok === false) return 'unseen';
    if (!response.ok || body?.ok !== true) return null;
    const { state, hash, reason } = body;
    if (typeof state !== 'string' || !STATES.has(state as RelayerClaimState['state'])) return null;
    return {
      state: state as RelayerClaimState['state'],
      hash: typeof hash === 'string' && isHash(hash) ? hash : null,
      ...(typeof reason === 'string' ? { reason } : {}),
    };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
