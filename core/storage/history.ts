import type { Address, Hex } from 'viem';

import { plainStore } from '../platform/plainStore';
import { secureStore as secureGate } from '../platform/secureStore';
import type { SecureStore } from '../platform/types';

/** One created gift. `link` alone is enough to take the gift, so this list stays in the secure store. */
export type SentGift = {
  claimKey: Address;
  link: string;
  symbol: string;
  tokenAddress: Address;
  /** The whole gift in US dollars as entered, all winners together. */
  usd: number;
  splits: number;
  /** Unix seconds. */
  claimableAt: number;
  txHash: Hex;
  /** Unix milliseconds. */
  createdAt: number;
};

/** One successful claim. */
export type ReceivedClaim = {
  claimKey: Address;
  symbol: string;
  /** Tokens received, in whole-token units. */
  shares: number;
  txHash: Hex;
  /** Unix milliseconds. */
  claimedAt: number;
  /** The wallet the claim went to; absent in records made before it was kept. */
  recipient?: Address;
  /**
   * Unix milliseconds when the chain showed the claim made and `txHash` was set to the relayer's
   * final hash; the activity list checks a record only until then.
   */
  settledAt?: number;
};

// Used through the gate's declared type, where the write options are optional.
const secureStore: SecureStore = secureGate;

export const SENT_GIFTS_KEY = 'vantrel_sent_gifts';
export const RECEIVED_CLAIMS_KEY = 'vantrel_received_claims';

/*
 * The native keychain warns at, and may refuse, values over 2048 bytes, and every sent gift
 * carries its claim link, so the sent list is split over several secure entries:
 *
 *   vantrel_sent_gifts             {"v":1,"gen":"<gen>","chunks":<n>}   the manifest
 *   vantrel_sent_gifts.<gen>.<i>   piece i of the list's JSON text, i = 0 … n-1
 *
 * A save writes the new generation's pieces first, then switches the manifest (one small
 * write, so the switch is atomic), then deletes the old generation's pieces. An interruption
 * at any point leaves the manifest naming a complete generation: the old list or the new one.
 * An entry under the manifest key that holds a JSON array is read as an unsplit list.
 *
 *   vantrel_sent_gifts.unreadable.<gen>   a manifest of content a save found unreadable and
 *                                         replaced; kept, never read by the app
 */
const CHUNK_BYTES = 1500;
const MANIFEST_VERSION = 1;
const GENERATION = /^[A-Za-z0-9]{1,32}$/;
const MAX_CHUNKS = 100_000;
const UNREADABLE_PREFIX = `${SENT_GIFTS_KEY}.unreadable.`;

type Manifest = { v: typeof MANIFEST_VERSION; gen: string; chunks: number };

/** What a read found: a list, nothing at all, or content that does not parse as a list. */
type Stored<T> =
  | { kind: 'list'; list: T[]; manifest: Manifest | null }
  | { kind: 'none' }
  | { kind: 'corrupt'; manifest: Manifest | null; head?: string };

function chunkKey(gen: string, index: number): string {
  return `${SENT_GIFTS_KEY}.${gen}.${index}`;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits text into pieces of at most CHUNK_BYTES UTF-8 bytes, never inside a character. */
function splitText(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let index = 0;
  for (const char of text) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (bytes + size > CHUNK_BYTES) {
      pieces.push(text.slice(start, index));
      start = index;
      bytes = 0;
    }
    bytes += size;
    index += char.length;
  }
  if (index > start) pieces.push(text.slice(start));
  return pieces;
}

function parseList<T>(text: string, manifest: Manifest | null): Stored<T> {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? { kind: 'list', list: value, manifest }
      : { kind: 'corrupt', manifest };
  } catch {
    return { kind: 'corrupt', manifest };
  }
}

function parseManifest(value: unknown): Manifest | null {
  if (typeof value !== 'object' || value === null) return null;
  const { v, gen, chunks } = value as Record<string, unknown>;
  if (v !== MANIFEST_VERSION || typeof gen !== 'string' || !GENERATION.test(gen)) return null;
  if (
    typeof chunks !== 'number' ||
    !Number.isInteger(chunks) ||
    chunks < 0 ||
    chunks > MAX_CHUNKS
  ) {
    return null;
  }
  return { v, gen, chunks };
}

/** Reads the secure sent list. Throws only when the store itself fails. */
async function readSecureSent(): Promise<Stored<SentGift>> {
  const head = await secureStore.getItem(SENT_GIFTS_KEY);
  if (!head) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(head);
  } catch {
    return { kind: 'corrupt', manifest: null, head };
  }
  if (Array.isArray(value)) return { kind: 'list', list: value, manifest: null };
  const manifest = parseManifest(value);
  if (!manifest) return { kind: 'corrupt', manifest: null, head };
  const pieces = await Promise.all(
    Array.from({ length: manifest.chunks }, (_, i) =>
      secureStore.getItem(chunkKey(manifest.gen, i)),
    ),
  );
  if (pieces.some((piece) => piece === null)) return { kind: 'corrupt', manifest };
  return parseList(pieces.join(''), manifest);
}

async function readPlain<T>(key: string): Promise<Stored<T>> {
  const text = await plainStore.getItem(key);
  return text ? parseList<T>(text, null) : { kind: 'none' };
}

/** The sent list as stored; the plain store's copy counts only while the secure store has none. */
async function readSent(): Promise<Stored<SentGift>> {
  const secure = await readSecureSent();
  if (secure.kind !== 'none') return secure;
  const plain = await readPlain<SentGift>(SENT_GIFTS_KEY);
  // The plain copy is never written or cleaned up, so it has no manifest of its own.
  return plain.kind === 'list' ? { ...plain, manifest: null } : plain;
}

function listOf<T>(stored: Stored<T>): T[] {
  return stored.kind === 'list' ? stored.list : [];
}

let generationSeq = 0;

function newGeneration(): string {
  // Unique per save, so two overlapping saves never write into the same pieces.
  generationSeq += 1;
  return `${Date.now().toString(36)}${generationSeq.toString(36)}`;
}

async function deleteChunks(gen: string, count: number): Promise<void> {
  await Promise.allSettled(
    Array.from({ length: count }, (_, i) => secureStore.deleteItem(chunkKey(gen, i))),
  );
}

/** Writes `text` as the pieces of a new generation; on failure nothing of it is left behind. */
async function writePieces(text: string): Promise<Manifest> {
  const pieces = splitText(text);
  const gen = newGeneration();
  const written = await Promise.allSettled(
    pieces.map((piece, i) => secureStore.setItem(chunkKey(gen, i), piece)),
  );
  const failed = written.find((result) => result.status === 'rejected');
  if (failed) {
    await deleteChunks(gen, pieces.length);
    throw failed.reason;
  }
  return { v: MANIFEST_VERSION, gen, chunks: pieces.length };
}

/**
 * Sets unreadable content aside before a save replaces it: the rest of it may still hold claim
 * links that can be dug out by hand, and nothing else holds them. A manifest whose pieces do not
 * add up is kept with its pieces; any other unreadable head is copied into pieces of its own.
 */
async function setAsideUnreadable(stored: Extract<Stored<SentGift>, { kind: 'corrupt' }>) {
  const kept = stored.manifest ?? (stored.head ? await writePieces(stored.head) : null);
  if (!kept) return;
  await secureStore.setItem(`${UNREADABLE_PREFIX}${kept.gen}`, JSON.stringify(kept));
}

async function writeSecureSent(list: SentGift[], previous: Manifest | null): Promise<void> {
  // Until the manifest names them, the new pieces are unreferenced: the old list still stands.
  const manifest = await writePieces(JSON.stringify(list));
  try {
    await secureStore.setItem(SENT_GIFTS_KEY, JSON.stringify(manifest));
  } catch (error) {
    await deleteChunks(manifest.gen, manifest.chunks);
    throw error;
  }
  // The new list is committed; a piece of the old one left behind is unreferenced and harmless.
  if (previous) await deleteChunks(previous.gen, previous.chunks);
}

/** Gifts this wallet sent, newest first. Never fails: anything unreadable gives an empty list. */
export async function loadSentGifts(): Promise<SentGift[]> {
  try {
    return listOf(await readSent());
  } catch {
    return [];
  }
}

/** Gifts this wallet claimed, newest first. Never fails. */
export async function loadReceivedClaims(): Promise<ReceivedClaim[]> {
  try {
    return listOf(await readPlain<ReceivedClaim>(RECEIVED_CLAIMS_KEY));
  } catch {
    return [];
  }
}

/**
 * Puts the gift in front of the sent list and rewrites the whole list; returns the new list.
 * Fails with the store's error when the list cannot be written. It also fails when the store
 * cannot be read: going on with an empty list would wipe every earlier claim link.
 */
export async function saveSentGift(gift: SentGift): Promise<SentGift[]> {
  const current = await readSent();
  const list = [gift, ...listOf(current)];
  if (current.kind === 'corrupt') {
    await setAsideUnreadable(current);
    await writeSecureSent(list, null);
  } else {
    await writeSecureSent(list, current.kind === 'none' ? null : current.manifest);
  }
  return list;
}

// Saves and updates of the received list run one at a time in this process: both rewrite the
// whole list, and two overlapping rewrites would lose one of them.
let receivedQueue: Promise<unknown> = Promise.resolve();

function inReceivedTurn<T>(run: () => Promise<T>): Promise<T> {
  const result = receivedQueue.then(run, run);
  receivedQueue = result.catch(() => undefined);
  return result;
}

/** Puts the claim in front of the received list and rewrites it; returns the new list. */
export function saveReceivedClaim(claim: ReceivedClaim): Promise<ReceivedClaim[]> {
  return inReceivedTurn(async () => {
    const list = [claim, ...listOf(await readPlain<ReceivedClaim>(RECEIVED_CLAIMS_KEY))];
    await plainStore.setItem(RECEIVED_CLAIMS_KEY, JSON.stringify(list));
    return list;
  });
}

/**
 * Changes received claims in place: `change` gets each stored element and returns it, or a
 * replacement. Nothing is written when nothing changed; an unreadable list is left alone. Fails
 * with the store's error.
 */
export function updateReceivedClaims(
  change: (claim: ReceivedClaim) => ReceivedClaim,
): Promise<void> {
  return inReceivedTurn(async () => {
    const stored = await readPlain<ReceivedClaim>(RECEIVED_CLAIMS_KEY);
    if (stored.kind !== 'list') return;
    let changed = false;
    const list = stored.list.map((claim) => {
      const next = change(claim);
      if (next !== claim) changed = true;
      return next;
    });
    if (changed) await plainStore.setItem(RECEIVED_CLAIMS_KEY, JSON.stringify(list));
  });
}
