import { spawn } from 'node:child_process';

export type RunNodeOptions = {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Killed (SIGKILL) when it runs longer. */
  timeoutMs: number;
  /** Stopped (SIGTERM) when this aborts. */
  signal?: AbortSignal;
  /** Names the program in the failure message. */
  what: string;
};

/**
 * Runs Node.js with `args` to its end. A failure carries the tail of what the program printed;
 * while it runs nothing is shown.
 */
export function runNode(args: string[], options: RunNodeOptions): Promise<void> {
  return runCommand(process.execPath, args, options);
}

/** Runs `command` (found on the PATH) with `args` to its end, as `runNode` runs Node.js. */
export function runCommand(
  command: string,
  args: string[],
  options: RunNodeOptions,
): Promise<void> {
  const { signal } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + String(chunk)).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    const onAbort = () => child.kill('SIGTERM');
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (error) => {
      done();
      reject(error);
    });
    child.once('exit', (code, exitSignal) => {
      done();
      if (code === 0) resolve();
      else if (signal?.aborted) reject(new Error(`${options.what} was stopped.`));
      else
        reject(
          new Error(`${options.what} failed (${exitSignal ?? `exit ${code}`}):\n${output.trim()}`),
        );
    });
  });
}
