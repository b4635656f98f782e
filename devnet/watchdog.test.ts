/*
 * Starts a devnet from a separate Node process, ends that process with a signal and waits for the
 * devnet's port to come free. The port is first shown to be in use, so finding it free later
 * proves something.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { portFree } from '../scripts/ports';
import { pollUntil } from '../test/pollUntil';

const ROOT = join(__dirname, '..');

describe('a devnet started by a process that is killed outright', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'frees its ports after %s',
    async (signal) => {
      const script = `require('./devnet/devnet').startDevnet().then((d) => console.log('up', new URL(d.anvilUrl).port))`;
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      let port = 0;
      child.stdout.on('data', (chunk) => (output += String(chunk)));
      child.stderr.on('data', (chunk) => (output += String(chunk)));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // Also ends when the child exits, so a failed start is reported at once by the output
        // comparison below.
        const up = await pollUntil(
          async () => /^up \d+\n/.test(output) || child.exitCode !== null,
          60_000,
        );
        expect({ up, output: output.trim() }).toEqual({
          up: true,
          output: expect.stringMatching(/^up \d+$/),
        });
        port = Number(output.trim().split(' ')[1]);
        expect(await portFree(port)).toBe(false);
      } finally {
        // Runs after a failed assertion too, so the child never outlives the test body.
        child.kill(signal);
        await exited;
      }
      // No handler ran in the killed process: only the watchdog can have stopped anvil.
      expect(await pollUntil(() => portFree(port), 10_000)).toBe(true);
    },
    90_000,
  );
});
