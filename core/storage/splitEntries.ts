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

export type Manifest = { v: number; gen: string; chunks: number; tail?: number };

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
  if (tail === undefined) return { v, gen, chunks };
  return isCount(tail, MAX_TAIL) ? { v, gen, chunks, tail } : null;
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
  /** `text` is the whole value; `tail` its last, part-filled piece ('' when there is none). */
  | { kind: 'pieces'; head: string; manifest: Manifest; text: string; tail: string }
  /** A head that does not parse, or a manifest whose pieces are not all there. */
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
    manifest?.tail ? secureStore.getItem(tailKey(key, manifest.gen, manifest.tail)) : '',
  ]);
  return nowHead === head && nowTail === (manifest?.tail ? tail : '');
}

/** A load racing a writer that removes old pieces reads the new manifest again, this often. */
const READ_ATTEMPTS = 3;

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
  const [pieces, tailText] = await Promise.all([
    Promise.all(
      Array.from({ length: chunks }, (_, i) => secureStore.getItem(pieceKey(key, gen, i))),
    ),
    tail ? secureStore.getItem(tailKey(key, gen, tail)) : Promise.resolve(''),
  ]);
  if (tailText === null || pieces.some((piece) => piece === null)) {
    return { kind: 'broken', head, manifest };
  }
  return { kind: 'pieces', head, manifest, text: pieces.join('') + tailText, tail: tailText };
}

/**
 * Reads a split value. A piece missing under a manifest that has meanwhile been replaced was
 * removed by a writer that finished in between (another tab, or this one): read again. Throws
 * only when the store itself fails.
 */
export async function readSplit(key: string, versions: readonly number[]): Promise<SplitRead> {
  let read = await readSplitOnce(key, versions);
  for (let attempt = 1; attempt < READ_ATTEMPTS && read.kind === 'broken'; attempt++) {
    if ((await secureStore.getItem(key)) === read.head) break;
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
): Promise<Manifest> {
  const pieces = splitText(text);
  const manifest = { v: version, gen: newGeneration(), chunks: pieces.length };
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
