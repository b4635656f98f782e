// The built relayer runs as an install without development tools runs it: plain Node on the built
// file, with tsx and esbuild unloadable, against a private devnet and a PGlite folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { toHex } from 'viem';

import { devAccount } from '../devnet/accounts';
import { useDevnet } from '../test/devnet';
import { STOPPING_LINE } from '../relayer/serve';
import { buildRelayer, REPO_ROOT } from './buildRelayer';

const devnet = useDevnet();
/**
 * Passed to the child as RELAYER_OPERATOR_TOKEN and sent back as the bearer token on /healthz, so
 * both sides must use this one value.
 */
const TOKEN = 'operator-token-for-this-test-0123456789';
// Inside the repository, so the built file finds node_modules the way the real build does.
const out = join(REPO_ROOT, 'build', `test-${process.pid}-${randomBytes(4).toString('hex')}`);
let packages: string[] = [];
let child: ChildProcess | null = null;
/**
 * Stdout and stderr together, from start to exit. The URL search, the early-exit error and the log
 * check in the last test all read it.
 */
let output = '';
let url = '';

// Loaded ahead of the service: asking for a development tool fails as it would where none is installed.
const BLOCKER = `
const Module = require('node:module');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (/^(esbuild|tsx)(\\/|$)/.test(request)) {
    const error = new Error("Cannot find module '" + request + "'");
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  }
  return resolve.call(this, request, ...rest);
};
`;

beforeAll(async () => {
  ({ packages } = await buildRelayer(out));
  // Must follow buildRelayer, which deletes and recreates the folder before it writes there.
  writeFileSync(join(out, 'no-dev-tools.js'), BLOCKER);
  const key = devAccount('relayer').getHdKey().privateKey!;
  // --require runs the blocker before main.js, so the patched resolver is in place for the
  // service's first require. The environment is replaced, not extended: only PATH comes from the
  // test process. Port 0 asks the system for a free port, which is why the URL has to be read from
  // the log.
  const started = spawn(
    process.execPath,
    ['--require', join(out, 'no-dev-tools.js'), join(out, 'main.js')],
    {
      cwd: out,
      env: {
        NODE_ENV: 'production',
        PATH: process.env.PATH,
        RELAYER_PRIVATE_KEY: toHex(key),
        RELAYER_RPC_URLS: devnet().anvilUrl,
        RELAYER_DB_DIR: join(out, 'db'),
        RELAYER_OPERATOR_TOKEN: TOKEN,
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child = started;
  started.stdout!.on('data', (chunk: Buffer) => (output += String(chunk)));
  started.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
  url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /web app on (\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    };
    // Listeners run in the order they were added, so the one appending to output has already
    // stored this chunk when look searches it.
    started.stdout!.on('data', look);
    // A crash during startup fails at once with the collected logs instead of using up the 120
    // seconds. Once the URL has resolved the promise, a later exit changes nothing here.
    started.once('exit', (code) =>
      reject(new Error(`the built relayer exited with ${code}: ${output}`)),
    );
  });
}, 120_000);

afterAll(() => {
  // Both codes are null only while the process runs. After the SIGTERM test the exit code is set
  // and no kill is sent; child is still null if the build failed.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(out, { recursive: true, force: true });
});

describe('the built relayer', () => {
  it('loads only packages an install without development tools has', () => {
    const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // esbuild is named for runs from source only; the built service never reaches it (below).
    expect(packages.filter((p) => p !== 'esbuild' && !(p in manifest.dependencies))).toEqual([]);
    // The filter above would let tsx through if it were listed under dependencies, so it is ruled
    // out by name.
    expect(packages).not.toContain('tsx');
  });

  it('serves health, the refund page and its script, and logos with no development tool to load', async () => {
    const health = await fetch(`${url}/healthz`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(health.status).toBe(200);
    // Extra fields are allowed, but an array must match in length: exactly one lane, paying from
    // the account whose key was passed in.
    expect(await health.json()).toMatchObject({
      ok: true,
      database: { ok: true, kind: 'pglite' },
      lanes: [{ address: devAccount('relayer').address, canPay: true }],
    });
    const script = await fetch(`${url}/site/refund.js`);
    expect(script.status).toBe(200);
    expect(await script.text()).toContain('/api/refund');
    const page = await (await fetch(`${url}/refund`)).text();
    expect(page).toContain(`data-explorer-url="${url}/explorer"`);
    expect((await fetch(`${url}/logos/NVDAB.png`)).status).toBe(200);
    expect((await fetch(`${url}/site/site.css`)).status).toBe(200);
  });

  it('logs JSON lines and stops cleanly on SIGTERM', async () => {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child!.kill('SIGTERM');
    // A process ended by the signal itself reports null; 0 means the service handled SIGTERM and
    // exited by its own choice.
    expect(await exited).toBe(0);
    const lines = output.split('\n').filter(Boolean);
    // JSON.parse throws on a line that is not JSON, so stray text on either stream fails the test.
    const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toEqual(expect.arrayContaining([STOPPING_LINE, 'Stopped.']));
  });
});
