import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Client, Pool, types } from 'pg';

import { migrate } from './migrations';

/** One statement at a time; parameters are always bound, never spliced into the text. */
export type Sql = { query<T>(text: string, params?: readonly unknown[]): Promise<T[]> };

export type Database = Sql & {
  kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * A connection of its own, kept until closed: what it locks for the session ends with it, and
   * so with this process. PostgreSQL only: PGlite is one process's database.
   */
  session?: () => Promise<Session>;
  /** Tells every instance on the database, this one too, that `channel` has news. */
  notify(channel: string, payload: string): Promise<void>;
  /** Notifications arrive here as events named by their channel (PostgreSQL: while a session listens). */
  notices: EventEmitter;
};

export type Session = Sql & {
  /** Forwards the channel's notifications to the database's `notices`. */
  listen(channel: string): Promise<void>;
  /** Called once if the connection breaks; its session locks are gone then. */
  onLost(callback: () => void): void;
  close(): Promise<void>;
};

export type DatabaseSettings = {
  /** A PostgreSQL server, shared by every instance that points at it. */
  url?: string;
  /** A PGlite data folder for one process; neither setting keeps the data in memory. */
  dir?: string;
};

const LOCK_FILE = 'relayer.lock';
const OWNER_FILE = 'relayer.owner';

function refusal(dir: string, owner: string): Error {
  return new Error(
    `The relayer database folder ${dir} is in use by process ${owner}. Stop it, or give this ` +
      'instance its own folder; several instances share a PostgreSQL server (DATABASE_URL).',
  );
}

/** Whether a live process listens on the socket at `path` (the kernel accepts for it, busy or not). */
function someoneListens(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function listenOn(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createNetServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      // The lock must never keep the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * PGlite is one process's database: a second process on the same folder would corrupt it. The
 * folder is locked by a Unix socket this process listens on: the kernel closes it when the process
 * ends, however it ends, so a crash never leaves a lock behind (a pid in a file would, and would be
 * read wrongly in another pid namespace). A socket file nobody listens on is stale. The owner's
 * pid is written beside it only to name it in the refusal.
 */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  const owner = join(dir, OWNER_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listenOn(path);
      writeFileSync(owner, String(process.pid));
      return () =>
        new Promise<void>((resolve) => {
          rmSync(owner, { force: true });
          server.close(() => resolve());
        });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await someoneListens(path)) {
        let pid = 'unknown';
        try {
          pid = readFileSync(owner, 'utf8').trim() || pid;
        } catch {
          // Written just after the socket; a look in between finds none.
        }
        throw refusal(dir, pid);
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
  const unlock = dir ? await lockDataDir(dir) : async () => undefined;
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
    await unlock();
    throw error;
  }
  const notices = new EventEmitter();
  return {
    kind: 'pglite',
    notices,
    async notify(channel, payload) {
      queueMicrotask(() => notices.emit(channel, payload));
    },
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
      await unlock();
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
  const notices = new EventEmitter();
  notices.setMaxListeners(0);
  return {
    kind: 'postgres',
    query,
    notices,
    async notify(channel, payload) {
      await query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    async session() {
      const client = new Client({ connectionString: url, types: parsers });
      let lost: (() => void) | null = null;
      let ended = false;
      const fail = () => {
        if (ended) return;
        ended = true;
        lost?.();
      };
      client.on('error', fail);
      client.on('end', fail);
      client.on('notification', (n) => notices.emit(n.channel, n.payload ?? ''));
      await client.connect();
      return {
        query: async (text, params) =>
          (await client.query(text, params ? [...params] : undefined)).rows as never,
        async listen(channel) {
          // A channel name is an identifier, not a parameter: only our own fixed names come here.
          if (!/^[a-z_]+$/.test(channel)) throw new Error('bad channel name');
          await client.query(`LISTEN ${channel}`);
        },
        onLost(callback) {
          lost = callback;
        },
        async close() {
          ended = true;
          await client.end().catch(() => undefined);
        },
      };
    },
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
