// A relayer instance in its own process, for cases that kill one with SIGKILL. Settings come as
// JSON in VANTREL_RELAYER_PROCESS (keys included, so they never appear in a process listing);
// "ready <url>" on stdout says it is listening.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import type { RelayerOptions } from '../relayer/server';

export type ProcessSettings = Omit<RelayerOptions, 'account' | 'accounts' | 'faucet' | 'gas'> & {
  privateKeys: Hex[];
};

export type RelayerProcess = {
  url: string;
  child: ChildProcess;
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
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void kill();
      reject(new Error(`The relayer process did not start: ${err}`));
    }, timeoutMs);
    child.stderr!.on('data', (chunk: Buffer) => (err += String(chunk)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const url = /ready (\S+)/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ url, child, kill });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The relayer process exited with ${code}: ${err}`));
    });
  });
}

async function main() {
  const { startRelayer } = await import('../relayer/server');
  const { privateKeys, ...settings } = JSON.parse(
    process.env.VANTREL_RELAYER_PROCESS ?? '{}',
  ) as ProcessSettings;
  const relayer = await startRelayer({
    ...settings,
    accounts: privateKeys.map((k) => privateKeyToAccount(k)),
  });
  process.stdout.write(`ready ${relayer.url}\n`);
  process.once('SIGTERM', () => void relayer.stop().then(() => process.exit(0)));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
