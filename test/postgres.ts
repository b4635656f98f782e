// A private PostgreSQL server for tests and the bench: its own cluster in a temporary folder,
// reached through a Unix socket in that folder (it listens on no TCP port, so runs side by side
// never compete for one), stopped and removed afterwards, and stopped by a watchdog should the
// process that started it die first. Debian's server binaries refuse to run as root, so under root
// the cluster belongs to the `postgres` user.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

export type PostgresServer = { url: string; stop(): Promise<void> };

// Debian installs each major version under its own folder; the newest one present is used.
function serverBin(): string {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return join(root, versions[0] ?? '15', 'bin');
}

const BIN = serverBin();
const WATCHDOG = join(__dirname, '..', 'devnet', 'watchdog.js');

export function postgresAvailable(): boolean {
  return existsSync(join(BIN, 'initdb'));
}

function asOwner(command: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const [file, argv] = root
    ? ['runuser', ['-u', 'postgres', '--', join(BIN, command), ...args]]
    : [join(BIN, command), args];
  const result = spawnSync(file, argv, { encoding: 'utf8', timeout: 60_000 });
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${(result.stderr || result.stdout || '').trim()}`);
  }
}

export async function startPostgres(): Promise<PostgresServer> {
  if (!postgresAvailable()) {
    throw new Error(`PostgreSQL's server is not installed at ${BIN} (apt-get install postgresql).`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const password = join(dir, 'pw');
  writeFileSync(password, 'vantrel\n');
  chmodSync(password, 0o644);
  asOwner('initdb', ['-D', data, '-U', 'vantrel', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = [
    'listen_addresses=',
    `unix_socket_directories=${dir}`,
    'fsync=off',
    'max_connections=200',
  ];
  const server = runServer(dir, data, options);
  try {
    await waitForConnections(databaseUrl(dir, 'postgres'), server, join(dir, 'log'));
  } catch (error) {
    try {
      if (server.pid) process.kill(-server.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  // A test process that dies without its teardown still takes its server with it.
  const onExit = () => {
    if (!stopped) spawnStop();
  };
  const spawnStop = () => {
    stopped = true;
    try {
      asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', onExit);
  return {
    url: databaseUrl(dir, 'postgres'),
    async stop() {
      if (stopped) return;
      process.off('exit', onExit);
      spawnStop();
    },
  };
}

// The server runs under the devnet's watchdog rather than daemonized by pg_ctl: when the process
// that started it dies, even by SIGKILL, the watchdog stops it, so a killed test run leaves no
// server behind. The watchdog and the server run as the cluster's owner.
function runServer(dir: string, data: string, options: string[]): ChildProcess {
  const owner = process.getuid?.() === 0 ? ownerIds() : {};
  const log = openSync(join(dir, 'log'), 'a');
  try {
    const args = [WATCHDOG, '--stop-signal', 'SIGINT', join(BIN, 'postgres'), '-D', data];
    for (const option of options) args.push('-c', option);
    const server = spawn(process.execPath, args, {
      cwd: dir,
      stdio: ['pipe', 'ignore', log],
      detached: true,
      ...owner,
    });
    // Stopped by `stop()` or by the watchdog; it never holds this process open.
    server.unref();
    (server.stdin as { unref?: () => void } | null)?.unref?.();
    return server;
  } finally {
    closeSync(log);
  }
}

function ownerIds(): { uid: number; gid: number } {
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

// Ready once it takes a connection: a bounded poll, ended early when the server exits.
async function waitForConnections(url: string, server: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  let exited = false;
  server.once('exit', () => (exited = true));
  for (;;) {
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (exited || Date.now() > deadline) {
        const output = existsSync(log) ? readFileSync(log, 'utf8').trim() : '';
        throw new Error(`PostgreSQL did not start: ${output || (error as Error).message}`);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The socket's folder as the host, the way libpq and node-postgres read it.
function databaseUrl(socketDir: string, name: string): string {
  return `postgres://vantrel@${encodeURIComponent(socketDir)}/${name}`;
}

/** A fresh, empty database on `server`, so each test file starts from nothing. */
export async function freshDatabase(server: PostgresServer, name: string): Promise<string> {
  const client = new Client({ connectionString: server.url });
  await client.connect();
  try {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Bad database name ${name}`);
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return server.url.replace(/\/postgres$/, `/${name}`);
}
