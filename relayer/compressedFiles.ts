// Text assets go out compressed, brotli or gzip as the client's Accept-Encoding prefers. Each file
// is read and compressed once (and again only when it changes on disk), on the thread pool, never
// per request: the web build's start-up script is 1.6 MB raw and under 400 KB in brotli.
import { stat, readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import Negotiator from 'negotiator';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

// Formats that are already compressed (PNG, WOFF2) gain nothing and are sent as they are.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);

// negotiator 1.0 takes the server's preference for ties; its published types predate that.
type PreferringNegotiator = {
  encoding(available: string[], options: { preferred: string[] }): string | undefined;
};

/** The encoding to send for an Accept-Encoding header, or null for the bytes as they are. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(', ') : acceptEncoding;
  // Browsers list gzip before br at the same weight; where the client does not care, br wins.
  const negotiator = new Negotiator({
    headers: { 'accept-encoding': header ?? '' },
  }) as unknown as PreferringNegotiator;
  const chosen = negotiator.encoding(['br', 'gzip', 'identity'], {
    preferred: ['br', 'gzip', 'identity'],
  });
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

type Variants = { identity: Buffer; br?: Buffer; gzip?: Buffer };
type Entry = { version: string; variants: Promise<Variants> };

// Brotli's quality 9 takes a fifth of a second for the start-up script; 11 takes seconds for a
// tenth fewer bytes, which a first visit would wait for.
const BROTLI_QUALITY = 9;

async function compressAll(file: string): Promise<Variants> {
  const identity = await readFile(file);
  if (!COMPRESSIBLE.has(extname(file).toLowerCase()) || identity.length < 1024) return { identity };
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipped(identity, { level: 9 }),
  ]);
  return {
    identity,
    ...(br.length < identity.length ? { br } : {}),
    ...(gz.length < identity.length ? { gzip: gz } : {}),
  };
}

export type FileBody = { body: Buffer; encoding: Encoding | null; compressible: boolean };

/** Files under the service's folders, kept with their compressed forms. */
export function compressedFiles() {
  const entries = new Map<string, Entry>();

  async function variants(file: string): Promise<Variants> {
    const info = await stat(file);
    const version = `${info.size}:${info.mtimeMs}`;
    let entry = entries.get(file);
    if (!entry || entry.version !== version) {
      entry = { version, variants: compressAll(file) };
      entries.set(file, entry);
      // A failed read is not kept: the next request tries again.
      entry.variants.catch(() => {
        if (entries.get(file) === entry) entries.delete(file);
      });
    }
    return entry.variants;
  }

  return {
    /** The bytes to send for `file` to a client that accepts `acceptEncoding`. */
    async body(file: string, acceptEncoding: string | string[] | undefined): Promise<FileBody> {
      const found = await variants(file);
      const compressible = found.br !== undefined || found.gzip !== undefined;
      const wanted = chooseEncoding(acceptEncoding);
      if (wanted === 'br' && found.br) return { body: found.br, encoding: 'br', compressible };
      if (wanted && found.gzip) return { body: found.gzip, encoding: 'gzip', compressible };
      return { body: found.identity, encoding: null, compressible };
    },
    /** Starts compressing `files` in the background, so the first visitor does not wait for it. */
    warm(files: readonly string[]): void {
      for (const file of files) variants(file).catch(() => {});
    },
  };
}
