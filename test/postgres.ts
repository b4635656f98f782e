// A private PostgreSQL server for tests and the bench: its own cluster in a temporary folder,
// reached through a Unix socket in that folder (it listens on no TCP port, so runs side by side
// never compete for one), stopped and removed afterwards. Debian's server binaries refuse to run as
// root, so under root the cluster belongs to the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
    "-c listen_addresses=''",
    `-c unix_socket_directories=${dir}`,
    '-c fsync=off',
    '-c max_connections=200',
  ].join(' ');
  asOwner('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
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
