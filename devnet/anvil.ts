import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export type AnvilNode = { url: string; port: number; stop(): Promise<void> };

export type AnvilOptions = {
  /** 0 (the default) takes a port the system hands out; the node's `port` tells which. */
  port?: number;
  /** A state file written by anvil_dumpState, to start from a ready chain. */
  loadState?: string;
  /** A state file to start from when it exists, written back when anvil stops. */
  state?: string;
  /** Seconds between blocks; transactions are still mined at once (mixed mining). */
  blockTime?: number;
};

const STARTUP_TIMEOUT_MS = 120_000;

// Ties anvil's life to this process: see watchdog.js.
const WATCHDOG = join(__dirname, 'watchdog.js');

export function anvilBinary(): string {
  return join(
    require.resolve('@foundry-rs/anvil-linux-amd64/package.json').replace(/package\.json$/, ''),
    'bin',
    'anvil',
  );
}

/** The address anvil prints once it listens. */
function listeningAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let heard = '';
    const done = (error: Error | null, address?: string) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(address!);
    };
    const onData = (chunk: Buffer) => {
      heard += String(chunk);
      const line = /Listening on (\S+)/.exec(heard);
      if (line) done(null, line[1]);
    };
    const onExit = (code: number | null) => done(new Error(`anvil exited with code ${code}`));
    const timer = setTimeout(
      () => done(new Error(`anvil did not start listening within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

async function waitForRpc(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`anvil exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // Started without --silent so it names its port, anvil would log every request; the
        // readiness probe turns that off, so neither anvil nor its watchdog spends time on it.
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'anvil_setLoggingEnabled',
          params: [false],
        }),
      });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`anvil did not answer on ${url} within ${timeoutMs} ms`);
}

// Another node already on the port would answer our readiness probe and pass for ours.
function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () =>
      reject(new Error(`Port ${port} on 127.0.0.1 is taken (another devnet or test run?)`)),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** The newest block time (Unix seconds) in a state file anvil wrote, or null when it names none. */
export function savedHeadTime(file: string): number | null {
  try {
    const state = JSON.parse(readFileSync(file, 'utf8')) as {
      block?: { timestamp?: string | number };
      blocks?: { header?: { timestamp?: string | number } }[];
    };
    const times = [state.block?.timestamp, state.blocks?.at(-1)?.header?.timestamp]
      .map((value) => Number(value))
      .filter((value) => Number.isFinite(value) && value > 0);
    return times.length > 0 ? Math.max(...times) : null;
  } catch {
    return null;
  }
}

/**
 * The time a loaded chain must go on from. anvil times new blocks by the wall clock, whatever
 * the blocks it loaded say, so a chain whose clock was moved ahead (a test of expiry) would
 * run back in time on restart: its next block older than its head, and gifts that had expired
 * open again. Null when the wall clock is already past the saved head.
 */
function resumeTime(file: string | undefined): number | null {
  if (!file || !existsSync(file)) return null;
  const head = savedHeadTime(file);
  if (head === null || head < Math.floor(Date.now() / 1000)) return null;
  return head + 1;
}

/** Starts an anvil node that imitates BNB Smart Chain on 127.0.0.1. */
export async function startAnvil(options: AnvilOptions = {}): Promise<AnvilNode> {
  const requested = options.port ?? 0;
  if (requested !== 0) await assertPortFree(requested);
  const args = [
    '--host',
    '127.0.0.1',
    '--port',
    String(requested),
    '--chain-id',
    '56',
    '--base-fee',
    '0',
    '--gas-price',
    '1000000000',
  ];
  if (options.blockTime) args.push('--block-time', String(options.blockTime), '--mixed-mining');
  if (options.loadState && options.state)
    throw new Error('anvil takes either loadState or state, not both.');
  if (options.loadState) args.push('--load-state', options.loadState);
  else if (options.state) args.push('--state', options.state);
  else args.push('--number', '60000000');
  // Given from the start rather than set once it runs: an interval block mined in between would
  // already be stamped with the wall clock.
  const resume = resumeTime(options.loadState ?? options.state);
  if (resume !== null) args.push('--timestamp', String(resume));
  // Through the watchdog, which holds our pipe on its stdin: when this process dies, even by
  // SIGKILL, the pipe closes and anvil is stopped, so no orphan keeps the port. Its own process
  // group, so a terminal's Ctrl-C reaches only us and we stop anvil in order.
  const child = spawn(process.execPath, [WATCHDOG, anvilBinary(), ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const killNow = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
  let url = '';
  try {
    // Both waits end at once when anvil exits; the bound only catches one that never gets going,
    // and it is wide because a loaded machine can take many seconds to start a process.
    const address = await listeningAddress(child, STARTUP_TIMEOUT_MS);
    child.stdout?.resume();
    url = `http://${address}`;
    await waitForRpc(url, child, STARTUP_TIMEOUT_MS);
  } catch (error) {
    killNow();
    throw new Error(`${(error as Error).message}${stderr ? `: ${stderr.trim()}` : ''}`);
  }
  return {
    url,
    port: Number(new URL(url).port),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
