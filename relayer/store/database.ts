import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { migrate } from './migrations';

/** One statement at a time; parameters are always bound, never spliced into the text. */
export type Sql = { query<T>(text: string, params?: readonly unknown[]): Promise<T[]> };

export type Database = Sql & {
  kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

export type DatabaseSettings = {
  /** A PostgreSQL server, shared by every instance that points at it. */
  url?: string;
  /** A PGlite data folder for one process; neither setting keeps the data in memory. */
  dir?: string;
};

const LOCK_FILE = 'relayer.lock';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite is one process's database: a second process on the same folder would corrupt it. The
 * lock file names the owner's pid; a lock left by a process that is gone is taken over.
 */
export function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) {
        throw new Error(
          `The relayer database folder ${dir} is in use by process ${owner}. Stop it, or give this ` +
            'instance its own folder; several instances share a PostgreSQL server (DATABASE_URL).',
        );
      }
      rmSync(path, { force: true });
    }
  }
  throw new Error(`Could not lock the relayer database folder ${dir}.`);
}

type PGliteLike = {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  transaction<T>(work: (tx: { query: PGliteLike['query'] }) => Promise<T>): Promise<T>;
  dumpDataDir(compression?: 'none'): Promise<Blob>;
  close(): Promise<void>;
};

// A fresh PGlite runs initdb, which takes seconds; an empty cluster dumped once starts in well
// under one. The dump holds no data of ours, only the empty system catalogue.
let template: Promise<Blob> | null = null;

async function emptyCluster(create: (options: object) => Promise<PGliteLike>): Promise<Blob> {
  const manifest = join(require.resolve('@electric-sql/pglite'), '..', '..', 'package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  const file = join(tmpdir(), `vantrel-pglite-${version}-${process.getuid?.() ?? 0}.tar`);
  try {
    return new Blob([readFileSync(file)]);
  } catch {
    const db = await create({});
    const blob = await db.dumpDataDir('none');
    await db.close();
    const { writeFileSync, renameSync } = await import('node:fs');
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, Buffer.from(await blob.arrayBuffer()));
    renameSync(partial, file);
    return blob;
  }
}

async function openPglite(dir: string | undefined): Promise<Database> {
  const { PGlite } = require('@electric-sql/pglite') as {
    PGlite: { create(dirOrOptions: string | object): Promise<PGliteLike> };
  };
  const create = (options: object) => PGlite.create(options);
  const unlock = dir ? lockDataDir(dir) : () => undefined;
  let db: PGliteLike;
  try {
    if (dir) db = await PGlite.create(dir);
    else {
      template ??= emptyCluster(create).catch((error: unknown) => {
        template = null;
        throw error;
      });
      db = await create({ loadDataDir: await template });
    }
  } catch (error) {
    unlock();
    throw error;
  }
  const wrap = (q: PGliteLike['query']): Sql => ({
    query: async (text, params) => (await q(text, params ? [...params] : undefined)).rows as never,
  });
  return {
    kind: 'pglite',
    ...wrap(db.query.bind(db)),
    transaction: (work) => db.transaction((tx) => work(wrap(tx.query.bind(tx)))),
    async close() {
      await db.close();
      unlock();
    },
  };
}

async function openPostgres(url: string): Promise<Database> {
  const { Pool, types } = require('pg') as typeof import('pg');
  // Counts and ids come back as numbers, as they do from PGlite; wei amounts are read as text.
  const parsers = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === types.builtins.INT8 ? Number : types.getTypeParser(oid, format)) as never,
  };
  const pool = new Pool({ connectionString: url, max: 10, types: parsers });
  // An idle connection the server dropped must not crash the process.
  pool.on('error', () => undefined);
  const query: Sql['query'] = async (text, params) =>
    (await pool.query(text, params ? [...params] : undefined)).rows as never;
  return {
    kind: 'postgres',
    query,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work({
          query: async (text, params) =>
            (await client.query(text, params ? [...params] : undefined)).rows as never,
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** Opens the relayer's database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings = {}): Promise<Database> {
  const db = settings.url ? await openPostgres(settings.url) : await openPglite(settings.dir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
