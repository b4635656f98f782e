import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Pool, types } from 'pg';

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

/** A query error from the worker, with PostgreSQL's error code kept for callers that look at it. */
class DatabaseError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

async function openPglite(dir: string | undefined): Promise<Database> {
  const manifest = join(require.resolve('@electric-sql/pglite'), '..', '..', 'package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  const template = join(tmpdir(), `vantrel-pglite-${version}-${process.getuid?.() ?? 0}.tar`);
  const unlock = dir ? lockDataDir(dir) : () => undefined;
  const worker = new Worker(join(__dirname, 'pgliteWorker.js'));
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let nextId = 1;
  let dead: Error | null = null;
  const failAll = (error: Error) => {
    dead = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.on(
    'message',
    (m: {
      id: number;
      ok: boolean;
      result?: unknown;
      error?: { message: string; code?: string };
    }) => {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.result);
      else w.reject(new DatabaseError(m.error?.message ?? 'database error', m.error?.code));
    },
  );
  worker.on('error', (error) => failAll(error));
  worker.on('exit', () => failAll(new Error('The relayer database has stopped.')));
  const call = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      if (dead) return reject(dead);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });

  // One connection: a transaction has it to itself, so everything else waits its turn.
  let turn: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(work);
    turn = run.catch(() => undefined);
    return run;
  }
  const raw: Sql['query'] = async (text, params) =>
    (await call({ op: 'query', text, params: params ? [...params] : [] })) as never;

  try {
    await call({ op: 'open', dir, template });
  } catch (error) {
    await worker.terminate();
    unlock();
    throw error;
  }
  return {
    kind: 'pglite',
    query: (text, params) => exclusive(() => raw(text, params)),
    transaction: (work) =>
      exclusive(async () => {
        await raw('BEGIN');
        try {
          const result = await work({ query: raw });
          await raw('COMMIT');
          return result;
        } catch (error) {
          await raw('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    async close() {
      await exclusive(() => call({ op: 'close' })).catch(() => undefined);
      await worker.terminate();
      unlock();
    },
  };
}

async function openPostgres(url: string): Promise<Database> {
  // Counts and ids come back as numbers, as they do from PGlite; wei amounts are read as text.
  const parsers = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === types.builtins.INT8 ? Number : types.getTypeParser(oid, format)) as never,
  };
  // Claims of one gift wait for each other's lock while holding a connection; enough connections
  // keep claims of other gifts moving meanwhile.
  const pool = new Pool({ connectionString: url, max: 32, types: parsers });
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
