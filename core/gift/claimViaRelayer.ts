import type { Address, Hex } from 'viem';

import { appProfile } from '../config/profile';
import type { ClaimKey } from './claimLink';
import { signClaim } from './claimSignature';

export const CLAIM_FAILED = 'The claim failed. Try again.';
export const RELAYER_TIMED_OUT = 'The relayer did not answer in time. Try again.';

/** A relayer that never answers would leave the claim screen spinning with no way back. */
export const RELAYER_TIMEOUT_MS = 30_000;

type RelayerAnswer = { ok?: unknown; hash?: unknown; error?: unknown };

async function readAnswer(response: Response): Promise<RelayerAnswer | null> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? body : null;
  } catch {
    // A body that is not JSON (a proxy's error page, say) tells us nothing.
    return null;
  }
}

/**
 * Asks the relayer to send the claim for `recipient`, signed with the claim key, and returns the
 * claim transaction's hash without waiting for it to be mined. Fails with the relayer's own error
 * text when it gives one. A request that gets no answer fails with fetch's own error, and one
 * still unanswered after `timeoutMs` with RELAYER_TIMED_OUT.
 */
export async function claimViaRelayer(
  key: ClaimKey,
  recipient: Address,
  options: { timeoutMs?: number } = {},
): Promise<Hex> {
  const signature = await signClaim(key.privateKey, appProfile().contractAddress, recipient);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced rather than left to the abort alone: not every platform's fetch rejects on abort with
  // a reason of ours, and a body that stalls after the headers must give up too.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(RELAYER_TIMED_OUT));
    }, options.timeoutMs ?? RELAYER_TIMEOUT_MS);
  });
  let response: Response;
  let answer: RelayerAnswer | null;
  try {
    response = await Promise.race([
      fetch(appProfile().relayerClaimUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ claimKey: key.address, recipient, signature }),
        signal: controller.signal,
      }),
      timedOut,
    ]);
    answer = await Promise.race([readAnswer(response), timedOut]);
  } finally {
    clearTimeout(timer);
  }
  if (response.ok && answer?.ok === true && typeof answer.hash === 'string' && answer.hash !== '') {
    return answer.hash as Hex;
  }
  // An empty error text would leave the user with nothing to read, so it gets the fallback too.
  const error =
    typeof answer?.error === 'string' && answer.error !== '' ? answer.error : CLAIM_FAILED;
  const failure = new Error(error);
  // The relayer itself said no, in its own words: it sent nothing.
  if (answer?.ok === false) failure.name = RELAYER_REFUSAL;
  throw failure;
}

const RELAYER_REFUSAL = 'RelayerRefusal';

/** Whether a claim failed because the relayer answered that it would not send it. */
export function relayerRefused(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === RELAYER_REFUSAL;
}
