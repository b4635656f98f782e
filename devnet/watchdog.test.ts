import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { portFree } from '../scripts/ports';
import { workerPortBase } from '../test/workerPorts';

const ROOT = join(__dirname, '..');

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

describe('a devnet started by a process that is killed outright', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'frees its ports after %s',
    async (signal) => {
      const base = workerPortBase();
      const ports = [base + 3, base + 4, base + 6] as const;
      const script = `require('./devnet/devnet').startDevnet({ ports: ${JSON.stringify(ports)} }).then(() => console.log('up'))`;
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += String(chunk)));
      child.stderr.on('data', (chunk) => (output += String(chunk)));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const up = await waitUntil(
          async () => output.includes('up') || child.exitCode !== null,
          60_000,
        );
        expect({ up, output: output.trim() }).toEqual({ up: true, output: 'up' });
        expect(await portFree(ports[0])).toBe(false);
      } finally {
        child.kill(signal);
        await exited;
      }
      // No handler ran in the killed process: only the watchdog can have stopped anvil.
      expect(await waitUntil(() => portFree(ports[0]), 10_000)).toBe(true);
    },
    90_000,
  );
});
