import type { Hex } from 'viem';

import { CHAIN_ID } from '../config/constants';
import { appProfile } from '../config/profile';
import { randomBytes } from '../platform/random';
import type { ClaimKey } from './claimLink';
import { noteMessage, signNote } from './noteSignature';

/** What the sender is told when the service could not keep the note; the gift itself went out. */
export const NOTE_NOT_KEPT =
  'Your note could not be saved, so it will not show with the gift. The gift and its link work as usual.';

/** A note is a few hundred bytes: an answer slower than this is not coming. */
export const NOTE_TIMEOUT_MS = 15_000;
/** A node of the service may be a block behind the one that saw the gift land. */
const NOTE_ATTEMPTS = 3;
export const NOTE_RETRY_MS = 2_000;

/** The cipher is loaded when a note is sealed or opened: the web build keeps it out of start-up. */
function loadCipher() {
  return import('./giftNote');
}

function noteUrl(): string {
  return `${appProfile().webAppUrl}/api/note`;
}

async function fetchWithin(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timed out'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([fetch(url, { ...init, signal: controller.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

export type NoteOptions = { timeoutMs?: number; retryMs?: number };

/** The sending wallet's personal-message signature of a text. */
export type SignAsSender = (message: string) => Promise<Hex>;

/**
 * Seals `text` with the gift's claim key and hands it to the service, which keeps it under the
 * claim key's address. Signed by the claim key and by the wallet that sent the gift: a link is
 * often shared with many, and none of them may put words in the sender's mouth. Sent once the
 * escrow holds the gift; a service that has not seen the gift yet, or did not answer, is asked
 * again with the same bytes. Fails with NOTE_NOT_KEPT.
 */
export async function sendGiftNote(
  key: ClaimKey,
  text: string,
  signAsSender: SignAsSender,
  options: NoteOptions = {},
): Promise<void> {
  const contract = appProfile().contractAddress;
  let body: string;
  try {
    const { sealNote } = await loadCipher();
    const note = sealNote(key.privateKey, text, randomBytes(12));
    const [signature, senderSignature] = await Promise.all([
      signNote(key.privateKey, contract, note),
      signAsSender(noteMessage(CHAIN_ID, contract, key.address, note)),
    ]);
    body = JSON.stringify({ claimKey: key.address, note, signature, senderSignature });
  } catch {
    throw new Error(NOTE_NOT_KEPT);
  }
  for (let attempt = 1; attempt <= NOTE_ATTEMPTS; attempt++) {
    let status: number | null = null;
    try {
      const response = await fetchWithin(
        noteUrl(),
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
        options.timeoutMs ?? NOTE_TIMEOUT_MS,
      );
      status = response.status;
      const answer = (await response.json().catch(() => null)) as { ok?: unknown } | null;
      if (response.ok && answer?.ok === true) return;
    } catch {
      // No answer: worth another try.
    }
    // Only "no such gift yet", a busy service and no answer at all may change on a later try.
    const retry = status === null || status === 404 || status === 429 || status >= 500;
    if (!retry || attempt === NOTE_ATTEMPTS) break;
    await new Promise((resolve) => setTimeout(resolve, options.retryMs ?? NOTE_RETRY_MS));
  }
  throw new Error(NOTE_NOT_KEPT);
}

/** The note of a gift as its link holder sees it. */
export type GiftNote = { kind: 'none' } | { kind: 'note'; text: string } | { kind: 'unreadable' };

/**
 * The gift's note, opened with its claim key: none when the service keeps none, unreadable when
 * the bytes it gives do not open with this key. Null when the service could not be asked.
 */
export async function readGiftNote(
  key: ClaimKey,
  options: Pick<NoteOptions, 'timeoutMs'> = {},
): Promise<GiftNote | null> {
  try {
    const response = await fetchWithin(
      `${noteUrl()}?claimKey=${key.address}`,
      { method: 'GET' },
      options.timeoutMs ?? NOTE_TIMEOUT_MS,
    );
    if (response.status === 404) return { kind: 'none' };
    const answer = (await response.json()) as { ok?: unknown; note?: unknown };
    if (!response.ok || answer.ok !== true || typeof answer.note !== 'string') return null;
    const { openNote } = await loadCipher();
    const text = openNote(key.privateKey, answer.note as Hex);
    return text === null ? { kind: 'unreadable' } : { kind: 'note', text };
  } catch {
    return null;
  }
}
