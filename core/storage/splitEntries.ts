import { secureStore as secureGate } from '../platform/secureStore';
import type { SecureStore } from '../platform/types';

/*
 * The native keychain warns at, and may refuse, values over 2048 bytes. A value that can grow
 * past that is kept as a manifest under its own key and pieces beside it:
 *
 *   <key>                  {"v":<version>,"gen":"<gen>","chunks":<n>}
 *   <key>.<gen>.<i>        piece i, i = 0 … n-1, at most PIECE_BYTES each
 *
 * The manifest is one small write, so switching it is atomic; a piece is written before any
 * manifest counts it and is never changed while one does.
 */

// Used through the gate's declared type, where the write options are optional.
export const secureStore: SecureStore = secureGate;

export const PIECE_BYTES = 1500;
const GENERATION = /^[A-Za-z0-9]{1,32}$/;
const MAX_PIECES = 100_000;

export type Manifest = { v: number; gen: string; chunks: number };

export function pieceKey(key: string, gen: string, index: number): string {
  return `${key}.${gen}.${index}`;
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

/** The manifest in a parsed head value, when it is one of the given versions. */
export function parseManifest(value: unknown, versions: readonly number[]): Manifest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { v, gen, chunks } = value as Record<string, unknown>;
  if (typeof v !== 'number' || !versions.includes(v)) return null;
  if (typeof gen !== 'string' || !GENERATION.test(gen)) return null;
  if (typeof chunks !== 'number' || !Number.isInteger(chunks) || chunks < 0) return null;
  if (chunks > MAX_PIECES) return null;
  return { v, gen, chunks };
}

/** Pieces from..to-1 of a generation; null when one of them is missing. */
export async function readPieces(
  key: string,
  gen: string,
  from: number,
  to: number,
): Promise<string[] | null> {
  const pieces = await Promise.all(
    Array.from({ length: to - from }, (_, i) => secureStore.getItem(pieceKey(key, gen, from + i))),
  );
  return pieces.some((piece) => piece === null) ? null : (pieces as string[]);
}

let generationSeq = 0;

/** Unique per call (and, by its time part, per tab), so two writers never share pieces. */
export function newGeneration(): string {
  generationSeq += 1;
  const salt = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${Date.now().toString(36)}${salt}${generationSeq.toString(36)}`;
}

export async function deletePieces(key: string, gen: string, from: number, to: number) {
  await Promise.allSettled(
    Array.from({ length: to - from }, (_, i) =>
      secureStore.deleteItem(pieceKey(key, gen, from + i)),
    ),
  );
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
 * Makes `manifest` the one in force. On failure its pieces from `newPiecesFrom` on, which no
 * manifest counts then, are deleted again and the store's error is thrown.
 */
export async function switchManifest(
  key: string,
  manifest: Manifest,
  newPiecesFrom: number,
): Promise<void> {
  try {
    await secureStore.setItem(key, JSON.stringify(manifest));
  } catch (error) {
    await deletePieces(key, manifest.gen, newPiecesFrom, manifest.chunks);
    throw error;
  }
}

/** What is stored under a split key. */
export type SplitRead =
  | { kind: 'none' }
  /** A head that is JSON but no manifest: the value itself (an unsplit value). */
  | { kind: 'whole'; head: string; value: unknown }
  | { kind: 'pieces'; head: string; manifest: Manifest; text: string }
  /** A head that does not parse, or a manifest whose pieces are not all there. */
  | { kind: 'broken'; head: string; manifest: Manifest | null };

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
  const pieces = await readPieces(key, manifest.gen, 0, manifest.chunks);
  if (!pieces) return { kind: 'broken', head, manifest };
  return { kind: 'pieces', head, manifest, text: pieces.join('') };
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
 * Replaces a split value with `text`: whole under the key when it fits one piece, else as a new
 * generation. The pieces `previous` names are deleted once nothing refers to them.
 */
export async function writeSplit(
  key: string,
  text: string,
  version: number,
  previous: Manifest | null,
): Promise<void> {
  const pieces = splitText(text);
  if (pieces.length <= 1) {
    await secureStore.setItem(key, text);
  } else {
    const manifest = { v: version, gen: newGeneration(), chunks: pieces.length };
    // Until the manifest names them, the new pieces are unreferenced: the old value still stands.
    await writePieces(key, manifest.gen, 0, pieces);
    await switchManifest(key, manifest, 0);
  }
  // A piece of the old value left behind is unreferenced and harmless.
  if (previous) await deletePieces(key, previous.gen, 0, previous.chunks);
}
