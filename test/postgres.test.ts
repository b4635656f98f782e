/*
 * Has a child Node process start a server, kills that child with SIGKILL, then checks that the
 * server refuses connections and its socket file is gone. The URL the child prints ties the steps
 * together: it serves to connect before and after the kill, and its host names the socket folder.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from 'pg';
import { pollUntil } from './pollUntil';

const ROOT = join(__dirname, '..');

async function connects(url: string): Promise<boolean> {
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    // Also runs after a failed connect; a rejection let through here would replace the result
    // being returned.
    await client.end().catch(() => {});
  }
}

describe('the test PostgreSQL server', () => {
  it('stops when the process that started it is killed outright', async () => {
    // The server holds no handle open here, so the script keeps itself alive until killed.
    const script = `setInterval(() => {}, 1000); require('./test/postgres').startPostgres().then((pg) => console.log('up ' + pg.url))`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let url = '';
    try {
      // The pattern waits for the newline, so a URL split across chunks isn't read half-finished.
      // An early exit also ends the wait with true, leaving the output match below to fail and
      // show what was printed.
      const up = await pollUntil(
        async () => /^up \S+\n/.test(output) || child.exitCode !== null,
        90_000,
      );
      expect({ up, output: output.trim() }).toEqual({
        up: true,
        output: expect.stringMatching(/^up postgres:\/\/\S+$/),
      });
      url = output.trim().slice('up '.length);
      expect(await connects(url)).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    // The killed process ran no handler: only the watchdog can have stopped the server.
    const socketDir = decodeURIComponent(new URL(url).host);
    // Polled because the server stops in its own time after the child's exit.
    expect(await pollUntil(async () => !(await connects(url)), 20_000)).toBe(true);
    expect(await pollUntil(async () => !existsSync(join(socketDir, '.s.PGSQL.5432')), 20_000)).toBe(
      true,
    );
  }, 120_000);
});
