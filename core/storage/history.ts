import type { Address, Hex } from 'viem';

import type { GiftMode } from '../gift/giftRecord';
import { plainStore } from '../platform/plainStore';
import {
  appendToSplit,
  newGeneration,
  readSplit,
  secureStore,
  splitText,
  stillStands,
  writeGeneration,
  writePieces,
  type Lost,
  type Manifest,
} from './splitEntries';
import { withGiftStoreLock } from './writeLock';

/** One created gift. `link` alone is enough to take the gift, so this list stays in the secure store. */
export type SentGift = {
  /** The claim key's address, what the escrow knows the gift by; the key itself is in `link`. */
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
  /** How the gift opens; absent in records made before it was kept. */
  mode?: GiftMode;
  /**
   * A giveaway's window, Unix seconds by the chain's clock: it opens at a random moment after
   * `windowStartsAt`, at the latest at `windowEndsAt`. Only giveaways carry it.
   */
  windowStartsAt?: number;
  windowEndsAt?: number;
};

/** One successful claim. */
export type ReceivedClaim = {
  /** The claim key's address. */
  claimKey: Address;
  symbol: string;
  /** The token's contract; absent in records made before it was kept. */
  tokenAddress?: Address;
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

export const SENT_GIFTS_KEY = 'vantrel_sent_gifts';
export const RECEIVED_CLAIMS_KEY = 'vantrel_received_claims';

/*
 * The sent list is split over secure entries (see splitEntries) in one of these forms:
 *
 *   v2   pieces joined give one JSON text per record, each ended by "\n", oldest first, so a
 *        new gift is appended: the tail piece with the record after it is written anew (plus
 *        any whole piece it filled), then the manifest's counts. Nothing else changes, so a
 *        save costs the same however long the list is.
 *   v1   pieces joined give the list's JSON array, newest first (written by earlier versions).
 *   a JSON array under the manifest key itself: an unsplit list, newest first.
 *
 * A save that finds anything but v2 writes the whole list once as a new v2 generation, switches
 * the manifest and then deletes the old pieces. An interruption at any point leaves the manifest
 * naming a complete list: the old one or the new one.
 *
 *   vantrel_sent_gifts.unreadable.<gen>   a manifest of content a save found unreadable and
 *                                         replaced; kept, never read by the app
 */
const APPEND_VERSION = 2;
const ARRAY_VERSION = 1;
const UNREADABLE_PREFIX = `${SENT_GIFTS_KEY}.unreadable.`;

/** What a read found: a list, nothing at all, or content that does not parse as a list. */
type Stored<T> =
  /**
   * `tail`: for the append form, the text of its last, part-filled piece, unless `tailLost`.
   * `unreadable`: records it holds but could not read (left where they are, never deleted).
   */
  | {
      kind: 'list';
      list: T[];
      manifest: Manifest | null;
      tail?: string;
      tailLost?: boolean;
      unreadable?: Lost;
    }
  | { kind: 'none' }
  | { kind: 'corrupt'; manifest: Manifest | null; head?: string };

function parseArray<T>(text: string, manifest: Manifest | null): Stored<T> {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? { kind: 'list', list: value, manifest }
      : { kind: 'corrupt', manifest };
  } catch {
    return { kind: 'corrupt', manifest };
  }
}

/** Whether a line read back is a record at all: enough of one to be shown or dug out. */
function isRecordLine(value: unknown): boolean {
  const record = value as { claimKey?: unknown } | null;
  return typeof record === 'object' && record !== null && typeof record.claimKey === 'string';
}

/**
 * The records of the append form, oldest first, from its pieces as read (null: a piece that is
 * missing or cannot be opened). A line that does not parse hides only itself, and is counted; a
 * piece that cannot be read hides the lines it holds and the ends of the lines it cuts, which
 * cannot be counted.
 */
function readLines(parts: readonly (string | null)[]): { records: unknown[]; lost: Lost } {
  const records: unknown[] = [];
  const lost: Lost = { lines: 0, some: false };
  const take = (line: string, partial: boolean) => {
    try {
      const value: unknown = JSON.parse(line);
      // A whole line is kept as stored, whatever it holds; a fragment only if it is a record.
      if (!partial || isRecordLine(value)) {
        records.push(value);
        return;
      }
    } catch {
      // Counted below.
    }
    if (partial) lost.some = true;
    else lost.lines += 1;
  };
  let run: string[] = [];
  let afterHole = false;
  const flush = (beforeHole: boolean) => {
    const text = run.join('');
    run = [];
    if (text === '') return;
    const lines = text.split('\n');
    // The last element is what follows the last line break: '' when the text ends a line.
    const rest = lines.pop() ?? '';
    lines.forEach((line, i) => take(line, afterHole && i === 0));
    if (rest !== '') {
      // Cut by the hole that follows, or a value that does not end its last line.
      if (!beforeHole) take(rest, afterHole && lines.length === 0);
      else lost.some = true;
    }
  };
  for (const part of parts) {
    if (part === null) {
      flush(true);
      lost.some = true;
      afterHole = true;
    } else run.push(part);
  }
  flush(false);
  return { records, lost };
}

function parseLines<T>(
  parts: readonly (string | null)[],
  manifest: Manifest,
  tail: string,
  tailLost: boolean,
): Stored<T> {
  const { records, lost } = readLines(parts);
  const earlier = manifest.lost;
  const unreadable: Lost = {
    lines: lost.lines + (earlier?.lines ?? 0),
    some: lost.some || (earlier?.some ?? false),
  };
  return {
    kind: 'list',
    list: (records as T[]).reverse(),
    manifest,
    tail,
    ...(tailLost ? { tailLost } : {}),
    ...(unreadable.lines > 0 || unreadable.some ? { unreadable } : {}),
  };
}

function linesOf(list: readonly unknown[]): string {
  return list
    .slice()
    .reverse()
    .map((item) => `${JSON.stringify(item)}\n`)
    .join('');
}

type StoredList = Extract<Stored<SentGift>, { kind: 'list' }>;

/*
 * The sent list last read or written by this run, with the head it stood under. No piece changes
 * while a head counts it, so while the head and its tail piece are unchanged (`stillStands`) so is
 * the list, and a save can go on from it without reading the whole list again: a save costs the
 * same at any length. Any other writer (another tab, a save here) leaves another head or tail.
 * A load always reads the store whole, so what is shown is what is stored, damage included.
 */
let known: { head: string; stored: StoredList } | null = null;

function remember(head: string, stored: Stored<SentGift>): Stored<SentGift> {
  if (stored.kind === 'list') known = { head, stored: { ...stored, list: stored.list.slice() } };
  return stored;
}

function parseSecure(read: Awaited<ReturnType<typeof readSplit>>): Stored<SentGift> {
  switch (read.kind) {
    case 'none':
      return read;
    case 'whole':
      return Array.isArray(read.value)
        ? { kind: 'list', list: read.value, manifest: null }
        : { kind: 'corrupt', manifest: null, head: read.head };
    case 'broken':
      return read.manifest
        ? { kind: 'corrupt', manifest: read.manifest }
        : { kind: 'corrupt', manifest: null, head: read.head };
    case 'pieces':
      if (read.manifest.v === APPEND_VERSION) {
        return parseLines<SentGift>(read.parts, read.manifest, read.tail, !read.tailReadable);
      }
      return read.holes > 0
        ? { kind: 'corrupt', manifest: read.manifest }
        : parseArray<SentGift>(read.text, read.manifest);
  }
}

/**
 * Reads the secure sent list; `reuse`: from the list this run knows, while it still stands.
 * Throws only when the store itself fails.
 */
async function readSecureSent(reuse: boolean): Promise<Stored<SentGift>> {
  if (reuse && known) {
    const { head, stored } = known;
    if (await stillStands(SENT_GIFTS_KEY, { head, manifest: stored.manifest, tail: stored.tail })) {
      return { ...stored, list: stored.list.slice() };
    }
  }
  known = null;
  const read = await readSplit(SENT_GIFTS_KEY, [ARRAY_VERSION, APPEND_VERSION]);
  const stored = parseSecure(read);
  return read.kind === 'none' ? stored : remember(read.head, stored);
}

async function readPlain<T>(key: string): Promise<Stored<T>> {
  const text = await plainStore.getItem(key);
  return text ? parseArray<T>(text, null) : { kind: 'none' };
}

/** The sent list as stored; the plain store's copy counts only while the secure store has none. */
async function readSent(reuse = false): Promise<Stored<SentGift>> {
  const secure = await readSecureSent(reuse);
  if (secure.kind !== 'none') return secure;
  return readPlain<SentGift>(SENT_GIFTS_KEY);
}

function listOf<T>(stored: Stored<T>): T[] {
  return stored.kind === 'list' ? stored.list : [];
}

/**
 * Sets unreadable content aside before a save replaces it: the rest of it may still hold claim
 * links that can be dug out by hand, and nothing else holds them. A manifest whose pieces do not
 * add up is kept with its pieces; any other unreadable head is copied into pieces of its own.
 */
async function setAsideUnreadable(stored: Extract<Stored<SentGift>, { kind: 'corrupt' }>) {
  let kept = stored.manifest;
  if (!kept && stored.head) {
    const pieces = splitText(stored.head);
    kept = { v: ARRAY_VERSION, gen: newGeneration(), chunks: pieces.length };
    await writePieces(SENT_GIFTS_KEY, kept.gen, 0, pieces);
  }
  if (!kept) return;
  await secureStore.setItem(`${UNREADABLE_PREFIX}${kept.gen}`, JSON.stringify(kept));
}

/** Writes the whole list as a new v2 generation, then removes the one it replaces. */
async function rewriteSent(
  list: SentGift[],
  previous: Manifest | null,
  lost?: Lost,
): Promise<Manifest> {
  return writeGeneration(SENT_GIFTS_KEY, linesOf(list), APPEND_VERSION, previous, lost);
}

async function saveSentInto(current: Stored<SentGift>, gift: SentGift): Promise<SentGift[]> {
  const list = [gift, ...listOf(current)];
  const line = `${JSON.stringify(gift)}\n`;
  // Forgotten first: should a write fail half-way, the next read goes to the store.
  known = null;
  let manifest: Manifest;
  let tail = '';
  if (current.kind === 'corrupt') {
    await setAsideUnreadable(current);
    manifest = await rewriteSent(list, null, { lines: 0, some: true });
  } else if (
    current.kind === 'list' &&
    current.manifest?.v === APPEND_VERSION &&
    current.tailLost
  ) {
    // Nothing can be appended to a tail that cannot be read: the readable records go into a new
    // generation, and the old one, its unreadable parts included, is kept aside whole.
    await setAsideUnreadable({ kind: 'corrupt', manifest: current.manifest });
    manifest = await rewriteSent(list, null, {
      lines: current.unreadable?.lines ?? 0,
      some: true,
    });
  } else if (current.kind === 'list' && current.manifest?.v === APPEND_VERSION) {
    // Unreadable lines and pieces stay where they are: the append touches only the tail.
    manifest = await appendToSplit(SENT_GIFTS_KEY, current.manifest, current.tail ?? '', line);
    tail = splitText((current.tail ?? '') + line).pop() ?? '';
  } else {
    manifest = await rewriteSent(list, current.kind === 'list' ? current.manifest : null);
  }
  const unreadable = current.kind === 'list' ? current.unreadable : manifest.lost;
  remember(JSON.stringify(manifest), {
    kind: 'list',
    list,
    manifest,
    tail,
    ...(unreadable ? { unreadable } : {}),
  });
  return list;
}

/** What of the sent list this device could not read: gifts known lost, and whether more may be. */
export type UnreadableGifts = Lost;

/**
 * Gifts this wallet sent, newest first, and what of the list could not be read. A line or piece
 * that cannot be read hides only itself. Never fails: a store that cannot be read at all gives
 * no gifts and `some` unreadable.
 */
export async function loadSentList(): Promise<{
  gifts: SentGift[];
  unreadable: UnreadableGifts | null;
}> {
  try {
    const stored = await readSent();
    if (stored.kind === 'list')
      return { gifts: stored.list, unreadable: stored.unreadable ?? null };
    if (stored.kind === 'none') return { gifts: [], unreadable: null };
    return { gifts: [], unreadable: { lines: 0, some: true } };
  } catch {
    return { gifts: [], unreadable: { lines: 0, some: true } };
  }
}

/** Gifts this wallet sent, newest first. Never fails: anything unreadable is left out. */
export async function loadSentGifts(): Promise<SentGift[]> {
  return (await loadSentList()).gifts;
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
 * Puts the gift in front of the sent list; returns the new list. Writes the last piece with the
 * new record (a few entries of at most 1500 bytes) and the manifest, however long the list is;
 * only the first save of a list of an older form rewrites it whole. Fails with the store's
 * error when the list cannot be written. It also fails when the store cannot be read: going on
 * with an empty list would wipe every earlier claim link.
 */
export function saveSentGift(gift: SentGift): Promise<SentGift[]> {
  return withGiftStoreLock(async () => saveSentInto(await readSent(true), gift));
}

/**
 * Saves the gift unless a record of its claim key is already in the list, as it is when another
 * run (a recovery, another tab) got there first. Runs under the gift store lock: callers that
 * hold it already use this, everyone else `recordSentGift`.
 */
export async function recordSentGiftUnlocked(gift: SentGift): Promise<SentGift[]> {
  const current = await readSent(true);
  if (current.kind === 'list') {
    const wanted = gift.claimKey.toLowerCase();
    const found = current.list.some(
      (item) => String((item as Partial<SentGift> | null)?.claimKey).toLowerCase() === wanted,
    );
    if (found) return current.list;
  }
  return saveSentInto(current, gift);
}

/**
 * Records each of `gifts` (oldest first) whose claim key the list lacks, under the lock the
 * caller holds; returns how many were added.
 */
export async function recordSentGiftsUnlocked(gifts: readonly SentGift[]): Promise<number> {
  const current = await readSent(true);
  const seen = new Set(
    listOf(current).map((item) =>
      String((item as Partial<SentGift> | null)?.claimKey).toLowerCase(),
    ),
  );
  let stored = current;
  let added = 0;
  for (const gift of gifts) {
    const id = gift.claimKey.toLowerCase();
    if (seen.has(id)) continue;
    const list = await saveSentInto(stored, gift);
    seen.add(id);
    added += 1;
    stored = await readSent(true);
    // Just written, so it reads back as a list; anything else stops before a write could harm it.
    if (stored.kind !== 'list' || stored.list.length !== list.length) {
      throw new Error('The sent list changed while gifts were added to it.');
    }
  }
  return added;
}

/** `saveSentGift`, recording each claim key once. */
export function recordSentGift(gift: SentGift): Promise<SentGift[]> {
  return withGiftStoreLock(() => recordSentGiftUnlocked(gift));
}

/** Puts the claim in front of the received list and rewrites it; returns the new list. */
export function saveReceivedClaim(claim: ReceivedClaim): Promise<ReceivedClaim[]> {
  return withGiftStoreLock(async () => {
    const list = [claim, ...listOf(await readPlain<ReceivedClaim>(RECEIVED_CLAIMS_KEY))];
    await plainStore.setItem(RECEIVED_CLAIMS_KEY, JSON.stringify(list));
    return list;
  });
}

/** What a received claim is known by: its gift and the wallet it went to. */
function receivedId(claim: Partial<ReceivedClaim> | null, wallet: string): string {
  return `${String(claim?.claimKey).toLowerCase()}/${String(claim?.recipient ?? wallet).toLowerCase()}`;
}

/**
 * Puts each of `claims` (all to `wallet`) that the received list lacks in front of it, newest
 * first; a record without a recipient counts as this wallet's. Returns how many were added.
 * Nothing is written when none is new; a list that cannot be read is replaced, as by a save.
 */
export function recordReceivedClaims(
  claims: readonly ReceivedClaim[],
  wallet: Address,
): Promise<number> {
  return withGiftStoreLock(async () => {
    const current = listOf(await readPlain<ReceivedClaim>(RECEIVED_CLAIMS_KEY));
    const seen = new Set(current.map((claim) => receivedId(claim, wallet)));
    const fresh: ReceivedClaim[] = [];
    for (const claim of claims) {
      const id = receivedId(claim, wallet);
      if (seen.has(id)) continue;
      seen.add(id);
      fresh.push(claim);
    }
    if (fresh.length === 0) return 0;
    fresh.sort((a, b) => b.claimedAt - a.claimedAt);
    await plainStore.setItem(RECEIVED_CLAIMS_KEY, JSON.stringify([...fresh, ...current]));
    return fresh.length;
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
  return withGiftStoreLock(async () => {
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
