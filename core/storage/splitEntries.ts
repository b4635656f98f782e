import { secureStore as secureGate } from '../platform/secureStore';
import type { SecureStore } from '../platform/types';

/*
 * The native keychain warns at, and may refuse, values over 2048 bytes. A value that can grow
 * past that is kept as a manifest under its own key and pieces beside it:
 *
 *   <key>                  {"v":<version>,"gen":"<gen>","chunks":<n>[,"tail":<t>]}
 *   <key>.<gen>.<i>        piece i, i = 0 … n-1, at most PIECE_BYTES each
 *   <key>.<gen>.t<t>       the tail piece, when t > 0: the value's last, part-filled piece
 *
 * The value is the pieces' text in order, the tail last. The manifest is one small write, so
 * switching it is atomic; a piece is written before any manifest counts it and never changed
 * while one does (a tail that grows is written anew under the next tail number).
 */

// Used through the gate's declared type, where the write options are optional.
export const secureStore: SecureStore = secureGate;

const PIECE_BYTES = 1500;
const GENERATION = /^[A-Za-z0-9]{1,32}$/;
const MAX_PIECES = 100_000;
const MAX_TAIL = Number.MAX_SAFE_INTEGER;

/**
 * `lost`: what earlier content this value replaced without being able to read all of it (kept
 * aside, see the sent list): gifts known to be lost, and whether more may be.
 */
export type Lost = { lines: number; some: boolean };
export type Manifest = { v: number; gen: string; chunks: number; tail?: number; lost?: Lost };

function parseLost(value: unknown): Lost | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lines, some } = value as Record<string, unknown>;
  return isCount(lines, MAX_TAIL) && typeof some === 'boolean' ? { lines, some } : null;
}

function pieceKey(key: string, gen: string, index: number): string {
  return `${key}.${gen}.${index}`;
}

function tailKey(key: string, gen: string, tail: number): string {
  return `${key}.${gen}.t${tail}`;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits text into pieces of at most PIECE_BYTES UTF-8 bytes, never inside a character. */
export function splitText(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let index = 0;
  for (const char of text) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (bytes + size > PIECE_BYTES) {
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

const isCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

/** The manifest in a parsed head value, when it is one of the given versions. */
function parseManifest(value: unknown, versions: readonly number[]): Manifest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { v, gen, chunks, tail } = value as Record<string, unknown>;
  if (typeof v !== 'number' || !versions.includes(v)) return null;
  if (typeof gen !== 'string' || !GENERATION.test(gen)) return null;
  if (!isCount(chunks, MAX_PIECES)) return null;
  const lost = parseLost((value as Record<string, unknown>).lost);
  const base: Manifest = lost ? { v, gen, chunks, lost } : { v, gen, chunks };
  if (tail === undefined) return base;
  return isCount(tail, MAX_TAIL) ? { ...base, tail } : null;
}

let generationSeq = 0;

/** Unique per call (and, by its time and random parts, per tab), so writers never share pieces. */
export function newGeneration(): string {
  generationSeq += 1;
  const salt = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${Date.now().toString(36)}${salt}${generationSeq.toString(36)}`;
}

async function deletePieces(key: string, gen: string, from: number, to: number) {
  await Promise.allSettled(
    Array.from({ length: to - from }, (_, i) =>
      secureStore.deleteItem(pieceKey(key, gen, from + i)),
    ),
  );
}

/** Deletes every piece a manifest names, its tail included. */
async function deleteGeneration(key: string, manifest: Manifest) {
  await deletePieces(key, manifest.gen, 0, manifest.chunks);
  if (manifest.tail) {
    await secureStore.deleteItem(tailKey(key, manifest.gen, manifest.tail)).catch(() => undefined);
  }
}

/**
 * Writes `pieces` as the generation's pieces from index `first` on. On failure what was written
 * of them is deleted again and the store's error is thrown.
 */
export async function writePieces(
  key: string,
  gen: string,
  first: number,
  pieces: string[],
): Promise<void> {
  const written = await Promise.allSettled(
    pieces.map((piece, i) => secureStore.setItem(pieceKey(key, gen, first + i), piece)),
  );
  const failed = written.find((result) => result.status === 'rejected');
  if (failed) {
    await deletePieces(key, gen, first, first + pieces.length);
    throw failed.reason;
  }
}

/**
 * Makes `manifest` the one in force. On failure `undo` removes the pieces written for it, which
 * no manifest counts then, and the store's error is thrown.
 */
async function switchManifest(key: string, manifest: Manifest, undo: () => Promise<void>) {
  try {
    await secureStore.setItem(key, JSON.stringify(manifest));
  } catch (error) {
    await undo();
    throw error;
  }
}

/** What is stored under a split key. */
export type SplitRead =
  | { kind: 'none' }
  /** A head that is JSON but no manifest: the value itself (an unsplit value). */
  | { kind: 'whole'; head: string; value: unknown }
  /**
   * `text` is the whole value; `tail` its last, part-filled piece ('' when there is none).
   * `parts` are the pieces in order, the tail last, null where one is missing or cannot be
   * opened (`holes` of them); `text` then joins only the readable ones, and `tail` is '' when it
   * is the tail that cannot be read (`tailReadable` false).
   */
  | {
      kind: 'pieces';
      head: string;
      manifest: Manifest;
      text: string;
      tail: string;
      parts: (string | null)[];
      holes: number;
      tailReadable: boolean;
    }
  /** A head that does not parse. */
  | { kind: 'broken'; head: string; manifest: Manifest | null };

/**
 * Whether a value read earlier still stands: the head is the same and so is its tail piece. A
 * generation is never reused, and tail numbers only grow, but a save that restarts after one was
 * cut off writes the same counts again over the uncounted tail, with other text in it; the tail
 * piece always holds the end of the newest text, so comparing it tells the two apart.
 */
export async function stillStands(
  key: string,
  earlier: { head: string; manifest: Manifest | null; tail?: string },
): Promise<boolean> {
  const { head, manifest, tail } = earlier;
  const [nowHead, nowTail] = await Promise.all([
    secureStore.getItem(key),
    // A tail that cannot be opened any more does not stand: the caller reads the value afresh.
    manifest?.tail ? readPiece(tailKey(key, manifest.gen, manifest.tail)) : '',
  ]);
  return nowHead === head && nowTail === (manifest?.tail ? tail : '');
}

/** A load racing a writer that removes old pieces reads the new manifest again, this often. */
const READ_ATTEMPTS = 3;

/** A piece as read: its text, null when it is not there, UNREADABLE when it cannot be opened. */
const UNREADABLE = Symbol('unreadable');

function readPiece(key: string): Promise<string | null | typeof UNREADABLE> {
  return secureStore.getItem(key).catch(() => UNREADABLE);
}

async function readSplitOnce(key: string, versions: readonly number[]): Promise<SplitRead> {
  const head = await secureStore.getItem(key);
  if (!head) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(head);
  } catch {
    return { kind: 'broken', head, manifest: null };
  }
  const manifest = parseManifest(value, versions);
  if (!manifest) return { kind: 'whole', head, value };
  const { gen, chunks, tail } = manifest;
  const read = await Promise.all([
    ...Array.from({ length: chunks }, (_, i) => readPiece(pieceKey(key, gen, i))),
    tail ? readPiece(tailKey(key, gen, tail)) : Promise.resolve(''),
  ]);
  // A piece that cannot be read hides only itself; the rest of the value is still there.
  const parts = read.map((part) => (typeof part === 'string' ? part : null));
  const tailPart = parts[parts.length - 1] ?? null;
  return {
    kind: 'pieces',
    head,
    manifest,
    text: parts.map((part) => part ?? '').join(''),
    tail: tailPart ?? '',
    parts,
    holes: parts.filter((part) => part === null).length,
    tailReadable: tailPart !== null,
  };
}

/** Whether a read found pieces missing (not unreadable: missing) under its manifest. */
async function missesPieces(key: string, read: SplitRead): Promise<boolean> {
  if (read.kind !== 'pieces' || read.holes === 0) return false;
  const { gen, chunks, tail } = read.manifest;
  const names = read.parts.flatMap((part, i) =>
    part !== null ? [] : [i < chunks ? pieceKey(key, gen, i) : tailKey(key, gen, tail ?? 0)],
  );
  const found = await Promise.all(names.map((name) => readPiece(name)));
  return found.some((part) => part === null);
}

/**
 * Reads a split value. A piece missing under a manifest that has meanwhile been replaced was
 * removed by a writer that finished in between (another tab, or this one): read again. Pieces
 * still missing or unreadable after that are holes in the value (see SplitRead). Throws only
 * when the store itself fails at the head.
 */
export async function readSplit(key: string, versions: readonly number[]): Promise<SplitRead> {
  let read = await readSplitOnce(key, versions);
  for (let attempt = 1; attempt < READ_ATTEMPTS && (await missesPieces(key, read)); attempt++) {
    if (read.kind !== 'pieces' || (await secureStore.getItem(key)) === read.head) break;
    read = await readSplitOnce(key, versions);
  }
  return read;
}

/**
 * Writes `text` as a new generation of pieces and switches the manifest to it. The generation
 * `previous` names is deleted once nothing refers to it. Returns the new manifest.
 */
export async function writeGeneration(
  key: string,
  text: string,
  version: number,
  previous: Manifest | null,
  lost?: Lost,
): Promise<Manifest> {
  const pieces = splitText(text);
  const manifest: Manifest = {
    v: version,
    gen: newGeneration(),
    chunks: pieces.length,
    ...(lost ? { lost } : {}),
  };
  // Until the manifest names them, the new pieces are unreferenced: the old value still stands.
  await writePieces(key, manifest.gen, 0, pieces);
  await switchManifest(key, manifest, () => deleteGeneration(key, manifest));
  // A piece of the old value left behind is unreferenced and harmless.
  if (previous) await deleteGeneration(key, previous);
  return manifest;
}

/**
 * Adds `text` at the end of a split value whose last piece is `tail`, writing only new pieces:
 * the tail with `text` after it under the next tail number, and in front of it whatever of that
 * filled whole pieces. Then the manifest, then the old tail is deleted. Returns the manifest.
 */
export async function appendToSplit(
  key: string,
  manifest: Manifest,
  tail: string,
  text: string,
): Promise<Manifest> {
  const pieces = splitText(tail + text);
  const newTail = pieces.pop() ?? '';
  const next: Manifest = {
    ...manifest,
    chunks: manifest.chunks + pieces.length,
    tail: (manifest.tail ?? 0) + 1,
  };
  const undo = async () => {
    await deletePieces(key, manifest.gen, manifest.chunks, next.chunks);
    await secureStore.deleteItem(tailKey(key, next.gen, next.tail!)).catch(() => undefined);
  };
  // A piece or tail at these names can only be one a cut-off append left uncounted: overwritten.
  await writePieces(key, manifest.gen, manifest.chunks, pieces);
  try {
    await secureStore.setItem(tailKey(key, next.gen, next.tail!), newTail);
  } catch (error) {
    await undo();
    throw error;
  }
  await switchManifest(key, next, undo);
  if (manifest.tail) {
    await secureStore.deleteItem(tailKey(key, manifest.gen, manifest.tail)).catch(() => undefined);
  }
  return next;
}

/**
 * Replaces a split value with `text`: whole under the key when it fits one piece, else as a new
 * generation. The pieces `previous` names are deleted once nothing refers to them.
 */
export async function writeSplit(
  key: string,
  text: string,
  version: number,
  previous: Manifest | null,
): Promise<void> {
  if (splitText(text).length > 1) {
    await writeGeneration(key, text, version, previous);
    return;
  }
  await secureStore.setItem(key, text);
  if (previous) await deleteGeneration(key, previous);
}
