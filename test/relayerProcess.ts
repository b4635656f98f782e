// A relayer instance in its own process, run the way `npm run relayer` runs it, for cases that
// kill one with a signal. Settings come as JSON in VANTREL_RELAYER_PROCESS (keys included, so
// they never appear in a process listing); what it prints says when it listens and when a
// signal has stopped it taking requests.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { serveRelayer, STOPPING_LINE } from '../relayer/serve';
import type { RelayerOptions } from '../relayer/server';

export type ProcessSettings = Omit<RelayerOptions, 'account' | 'accounts' | 'faucet' | 'gas'> & {
  privateKeys: Hex[];
};

export type RelayerProcess = {
  url: string;
  child: ChildProcess;
  /** Resolves once the process says it takes no more requests (after SIGTERM or SIGINT). */
  stopping: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<number | null>;
};

const REPO = join(__dirname, '..');

export function startRelayerProcess(
  settings: ProcessSettings,
  timeoutMs = 30_000,
): Promise<RelayerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'test', 'relayerProcess.ts')],
    {
      cwd: REPO,
      env: { ...process.env, VANTREL_RELAYER_PROCESS: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  let out = '';
  let saidStopping = () => {};
  const stopping = new Promise<void>((resolve) => (saidStopping = resolve));
  return new Promise((resolve, reject) => {
    let err = '';
    let url: string | null = null;
    const timer = setTimeout(() => {
      void kill();
      reject(new Error(`The relayer process did not start: ${err}`));
    }, timeoutMs);
    child.stderr!.on('data', (chunk: Buffer) => (err += String(chunk)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes(STOPPING_LINE)) saidStopping();
      url ??= /web app on (\S+)/.exec(out)?.[1] ?? null;
      if (url) {
        clearTimeout(timer);
        resolve({ url, child, stopping, kill });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The relayer process exited with ${code}: ${err}`));
    });
  });
}

async function main() {
  const { privateKeys, ...settings } = JSON.parse(
    process.env.VANTREL_RELAYER_PROCESS ?? '{}',
  ) as ProcessSettings;
  await serveRelayer({ ...settings, accounts: privateKeys.map((k) => privateKeyToAccount(k)) });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
