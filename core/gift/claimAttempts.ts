import { isAddress, type Address } from 'viem';

import { plainStore } from '../platform/plainStore';
import { withGiftStoreLock } from '../storage/writeLock';

/*
 * A claim sent to the relayer whose answer has not been recorded yet. It is written before the
 * request goes out, so a claim whose answer was lost (the app killed, a timeout) can be found on
 * the chain later and recorded then. It holds only public addresses and what the received row
 * shows: never the claim key itself, which stays in the link.
 *
 *   vantrel_claim_attempts   JSON array of ClaimAttempt, newest first
 */
export const CLAIM_ATTEMPTS_KEY = 'vantrel_claim_attempts';

export type ClaimAttempt = {
  /** The claim key's address. */
  claimKey: Address;
  recipient: Address;
  symbol: string;
  /** The token's contract; absent in records made before it was kept. */
  tokenAddress?: Address;
  /** The gift's amount per claim in whole-token units. */
  shares: number;
  /** Unix milliseconds, just before the request went out. */
  startedAt: number;
};

const same = (a: Pick<ClaimAttempt, 'claimKey' | 'recipient'>, b: typeof a) =>
  a.claimKey.toLowerCase() === b.claimKey.toLowerCase() &&
  a.recipient.toLowerCase() === b.recipient.toLowerCase();

function isAttempt(value: unknown): value is ClaimAttempt {
  const a = value as Partial<ClaimAttempt> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.claimKey === 'string' &&
    isAddress(a.claimKey, { strict: false }) &&
    typeof a.recipient === 'string' &&
    isAddress(a.recipient, { strict: false }) &&
    typeof a.symbol === 'string' &&
    (a.tokenAddress === undefined || isAddress(a.tokenAddress, { strict: false })) &&
    typeof a.shares === 'number' &&
    typeof a.startedAt === 'number'
  );
}

async function read(): Promise<ClaimAttempt[]> {
  const text = await plainStore.getItem(CLAIM_ATTEMPTS_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isAttempt) : [];
  } catch {
    return [];
  }
}

/** Claims whose answer is not recorded yet, newest first. Never fails. */
export async function loadClaimAttempts(): Promise<ClaimAttempt[]> {
  try {
    return await read();
  } catch {
    return [];
  }
}

/** Keeps an attempt before its request goes out; a new attempt of the same claim replaces it. */
export function recordClaimAttempt(attempt: ClaimAttempt): Promise<void> {
  return withGiftStoreLock(async () => {
    const rest = (await read()).filter((other) => !same(other, attempt));
    await plainStore.setItem(CLAIM_ATTEMPTS_KEY, JSON.stringify([attempt, ...rest]));
  });
}

/** Forgets the attempt of this claim key and recipient, if there is one. */
export function dropClaimAttempt(claim: { claimKey: Address; recipient: Address }): Promise<void> {
  return withGiftStoreLock(async () => {
    const list = await read();
    const rest = list.filter((other) => !same(other, claim));
    if (rest.length !== list.length) {
      await plainStore.setItem(CLAIM_ATTEMPTS_KEY, JSON.stringify(rest));
    }
  });
}
