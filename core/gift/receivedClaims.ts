import type { Address, Hex } from 'viem';

import { saveReceivedClaim, updateReceivedClaims, type ReceivedClaim } from '../storage/history';
import { dropClaimAttempt, type ClaimAttempt } from './claimAttempts';
import { readClaimState, type ClaimStateAnswer } from './claimState';
import { claimCheckId, type ClaimCheck } from './giftStatus';

/** How a received claim stands: landed, on its way, or failed on the chain. */
export type ReceivedState = 'confirmed' | 'confirming' | 'failed';

/** One row of the received list, from a record or from an attempt whose answer was lost. */
export type ReceivedItem = {
  id: string;
  claimKey: Address;
  symbol: string;
  /** The token's contract, when the record kept it: the row's logo is chosen by it alone. */
  tokenAddress?: Address;
  shares: number;
  /** Unix milliseconds. */
  at: number;
  /** The claim transaction to show: the relayer's current one when it is known. */
  hash: Hex | null;
  state: ReceivedState;
  /** Where the tokens went, when that was an address typed in rather than this wallet. */
  to?: Address;
};

/**
 * The recipient, when it is not this device's wallet. Said only once the wallet is known: while
 * it loads, every row would otherwise name its own address for a moment.
 */
function elsewhere(recipient: Address | undefined, wallet: Address | null): { to?: Address } {
  // Compared as text: a stored record is not validated, and must not stop the list.
  if (typeof recipient !== 'string' || !wallet) return {};
  return recipient.toLowerCase() === wallet.toLowerCase() ? {} : { to: recipient };
}

type Entry =
  | { kind: 'record'; claim: ReceivedClaim; check: ClaimCheck | null; at: number }
  | { kind: 'attempt'; attempt: ClaimAttempt; check: ClaimCheck; at: number };

// Stored elements are not validated on load; one the row cannot show is left out, never removed.
function showable(claim: ReceivedClaim | null | undefined): claim is ReceivedClaim {
  return (
    typeof claim === 'object' &&
    claim !== null &&
    typeof claim.claimKey === 'string' &&
    typeof claim.symbol === 'string' &&
    typeof claim.shares === 'number' &&
    typeof claim.claimedAt === 'number'
  );
}

function entriesOf(
  received: readonly ReceivedClaim[],
  attempts: readonly ClaimAttempt[],
  wallet: Address | null,
): Entry[] {
  const records: Entry[] = received.filter(showable).map((claim) => {
    const recipient = claim.recipient ?? wallet;
    return {
      kind: 'record',
      claim,
      check: recipient ? { claimKey: claim.claimKey, recipient } : null,
      at: claim.claimedAt,
    };
  });
  const tried: Entry[] = attempts.map((attempt) => ({
    kind: 'attempt',
    attempt,
    check: { claimKey: attempt.claimKey, recipient: attempt.recipient },
    at: attempt.startedAt,
  }));
  // A claim tried again (after a failure) shows once: its newest record or attempt.
  const newest = new Map<string, Entry>();
  for (const entry of [...records, ...tried]) {
    const id = entry.check ? claimCheckId(entry.check) : `${entry.at}-${newest.size}`;
    const seen = newest.get(id);
    if (!seen || entry.at > seen.at) newest.set(id, entry);
  }
  return [...newest.values()].sort((a, b) => b.at - a.at);
}

/** Attempts a later record of the same claim answers: left behind when a drop failed. */
function supersededAttempts(
  received: readonly ReceivedClaim[],
  attempts: readonly ClaimAttempt[],
  wallet: Address | null,
): ClaimAttempt[] {
  return attempts.filter((attempt) =>
    received.some((claim) => {
      if (!showable(claim)) return false;
      const recipient = claim.recipient ?? wallet;
      return (
        recipient !== null &&
        claimCheckId({ claimKey: claim.claimKey, recipient }) === claimCheckId(attempt) &&
        claim.claimedAt >= attempt.startedAt
      );
    }),
  );
}

/**
 * What the chain is asked about received claims: `hasClaimed` for every record not yet settled
 * and every attempt whose answer was not recorded.
 */
export function claimChecks(
  received: readonly ReceivedClaim[],
  attempts: readonly ClaimAttempt[],
  wallet: Address | null,
): ClaimCheck[] {
  return entriesOf(received, attempts, wallet).flatMap((entry) =>
    entry.check && !(entry.kind === 'record' && entry.claim.settledAt !== undefined)
      ? [entry.check]
      : [],
  );
}

/**
 * The rows as stored, before the chain and the relayer have been asked: a record not yet
 * settled and an attempt show as on their way.
 */
export function listReceivedItems(
  received: readonly ReceivedClaim[],
  attempts: readonly ClaimAttempt[],
  wallet: Address | null,
): ReceivedItem[] {
  return entriesOf(received, attempts, wallet).map((entry) =>
    entry.kind === 'record'
      ? {
          id: `${entry.claim.claimKey}-${entry.claim.txHash}`,
          claimKey: entry.claim.claimKey,
          symbol: entry.claim.symbol,
          tokenAddress: entry.claim.tokenAddress,
          shares: entry.claim.shares,
          at: entry.claim.claimedAt,
          hash: entry.claim.txHash ?? null,
          state: entry.claim.settledAt !== undefined || !entry.check ? 'confirmed' : 'confirming',
          ...elsewhere(entry.claim.recipient, wallet),
        }
      : {
          id: `attempt-${entry.attempt.claimKey}-${entry.attempt.recipient}`,
          claimKey: entry.attempt.claimKey,
          symbol: entry.attempt.symbol,
          tokenAddress: entry.attempt.tokenAddress,
          shares: entry.attempt.shares,
          at: entry.attempt.startedAt,
          hash: null,
          state: 'confirming',
          ...elsewhere(entry.attempt.recipient, wallet),
        },
  );
}

export type SettleInput = {
  received: readonly ReceivedClaim[];
  attempts: readonly ClaimAttempt[];
  /** `hasClaimed` answers by `claimCheckId`; absent when unread. */
  claimed: Readonly<Record<string, boolean>>;
  wallet: Address | null;
};

export type SettleOptions = {
  readState?: (check: ClaimCheck) => Promise<ClaimStateAnswer>;
  now?: () => number;
};

// Failed: the relayer says it reverted or was dropped, or it never heard of the claim while the
// chain shows none (a relayer that answered with a hash nobody knows).
const isFailure = (answer: ClaimStateAnswer, claimed: boolean | undefined) =>
  (answer === 'unseen' && claimed === false) ||
  (answer !== null &&
    answer !== 'unseen' &&
    (answer.state === 'reverted' || answer.state === 'dropped'));

const relayerHash = (answer: ClaimStateAnswer) =>
  answer !== null && answer !== 'unseen' ? answer.hash : null;

/**
 * Tells each received claim's state from the chain and the relayer, and brings the stores in
 * line: a claim the chain shows made is settled with the relayer's final hash (a replaced
 * transaction has a new one); an attempt whose answer was lost is recorded once the chain shows
 * it made; an attempt the relayer never saw is forgotten. Only claims not yet settled ask the
 * relayer, all at once. Store failures leave the work for the next read. Never fails.
 */
export async function settleReceivedClaims(
  input: SettleInput,
  options: SettleOptions = {},
): Promise<ReceivedItem[]> {
  const readState = options.readState ?? ((check: ClaimCheck) => readClaimState(check));
  const now = options.now ?? Date.now;
  const entries = entriesOf(input.received, input.attempts, input.wallet);
  for (const attempt of supersededAttempts(input.received, input.attempts, input.wallet)) {
    await dropClaimAttempt(attempt).catch(() => undefined);
  }

  const answers = await Promise.all(
    entries.map((entry) =>
      entry.check && !(entry.kind === 'record' && entry.claim.settledAt !== undefined)
        ? readState(entry.check)
        : Promise.resolve(null),
    ),
  );

  const settled = new Map<string, Hex>();
  const items: ReceivedItem[] = [];
  for (const [index, entry] of entries.entries()) {
    const answer = answers[index] ?? null;
    const claimed = entry.check ? input.claimed[claimCheckId(entry.check)] : undefined;

    if (entry.kind === 'record') {
      const { claim } = entry;
      const base = {
        id: `${claim.claimKey}-${claim.txHash}`,
        claimKey: claim.claimKey,
        symbol: claim.symbol,
        tokenAddress: claim.tokenAddress,
        shares: claim.shares,
        at: claim.claimedAt,
        ...elsewhere(claim.recipient, input.wallet),
      };
      if (claim.settledAt !== undefined || !entry.check) {
        items.push({ ...base, hash: claim.txHash ?? null, state: 'confirmed' });
        continue;
      }
      const hash = relayerHash(answer) ?? claim.txHash;
      if (claimed === true) {
        // Settled once the final hash is known; with no word from the relayer, asked again later.
        if (answer !== null) settled.set(`${claim.claimKey}-${claim.txHash}`, hash);
        items.push({ ...base, hash, state: 'confirmed' });
      } else {
        items.push({ ...base, hash, state: isFailure(answer, claimed) ? 'failed' : 'confirming' });
      }
      continue;
    }

    const { attempt } = entry;
    const base = {
      id: `attempt-${attempt.claimKey}-${attempt.recipient}`,
      claimKey: attempt.claimKey,
      symbol: attempt.symbol,
      tokenAddress: attempt.tokenAddress,
      shares: attempt.shares,
      at: attempt.startedAt,
      ...elsewhere(attempt.recipient, input.wallet),
    };
    const hash = relayerHash(answer);
    if (claimed === true && hash) {
      // The answer was lost, but the claim landed: record it now, so Received never misses it.
      try {
        await saveReceivedClaim({
          claimKey: attempt.claimKey,
          symbol: attempt.symbol,
          tokenAddress: attempt.tokenAddress,
          shares: attempt.shares,
          txHash: hash,
          claimedAt: attempt.startedAt,
          recipient: attempt.recipient,
          settledAt: now(),
        });
        await dropClaimAttempt(attempt);
        items.push({ ...base, id: `${attempt.claimKey}-${hash}`, hash, state: 'confirmed' });
      } catch {
        items.push({ ...base, hash, state: 'confirmed' });
      }
      continue;
    }
    if (claimed === false && answer === 'unseen') {
      // The request never reached the relayer and nothing landed: nothing to show.
      await dropClaimAttempt(attempt).catch(() => undefined);
      continue;
    }
    const state: ReceivedState =
      claimed === true ? 'confirmed' : isFailure(answer, claimed) ? 'failed' : 'confirming';
    items.push({ ...base, hash, state });
  }

  if (settled.size > 0) {
    const at = now();
    await updateReceivedClaims((claim) => {
      const hash = showable(claim) ? settled.get(`${claim.claimKey}-${claim.txHash}`) : undefined;
      return hash === undefined || claim.settledAt !== undefined
        ? claim
        : { ...claim, txHash: hash, settledAt: at };
    }).catch(() => undefined);
  }
  return items;
}
