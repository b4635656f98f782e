// `npm run test:repeat -- N [jest arguments]`: the jest suite N times in a row while every core
// is kept busy, then every test that failed in any run, with the runs it failed in. A test that
// passes alone and fails under load shows up here. Exits non-zero when anything failed.
//
// The load is `stress-ng --cpu <cores>` where installed, or else one busy worker thread per core;
// it always ends with this script (at the end, on Ctrl-C or SIGTERM, and stress-ng on its own
// time limit should this process die). Each run is bounded too (VANTREL_REPEAT_RUN_TIMEOUT_S,
// 1800 s by default): a run over its time is stopped, its whole process group with it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Worker } from 'node:worker_threads';

const REPO = join(__dirname, '..');
const MAX_RUNS = 100;

type JestReport = {
  numFailedTests: number;
  numTotalTests: number;
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { ancestorTitles: string[]; title: string; status: string }[];
  }[];
};

type Load = { what: string; stop(): void };

function usage(message: string): never {
  console.error(
    `${message}\nUsage: npm run test:repeat -- N [jest arguments]  (N from 1 to ${MAX_RUNS})`,
  );
  process.exit(2);
}

function startLoad(cores: number, boundS: number): Load {
  const stressNg = spawnSync('stress-ng', ['--version'], { stdio: 'ignore' }).status === 0;
  if (stressNg) {
    const child = spawn(
      'stress-ng',
      ['--cpu', String(cores), '--timeout', `${boundS}s`, '--quiet'],
      { stdio: 'ignore' },
    );
    return {
      what: `stress-ng --cpu ${cores}`,
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    };
  }
  // Each worker spins until terminated; they are threads of this process, so they end with it.
  const workers = Array.from({ length: cores }, () => new Worker('for (;;) {}', { eval: true }));
  return {
    what: `${cores} busy worker threads`,
    stop: () => {
      for (const worker of workers) void worker.terminate();
    },
  };
}

/**
 * Runs jest once in its own process group, its output into `log`; resolves with its exit code
 * (null when it was stopped).
 */
function runJest(
  args: string[],
  files: { json: string; log: string },
  timeoutS: number,
  onStart: (child: ChildProcess) => void,
): Promise<{ code: number | null; timedOut: boolean }> {
  return new Promise((resolve) => {
    const log = openSync(files.log, 'w');
    const child = spawn('npx', ['jest', ...args, '--json', `--outputFile=${files.json}`], {
      cwd: REPO,
      stdio: ['ignore', log, log],
      detached: true,
    });
    onStart(child);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, timeoutS * 1000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, timedOut });
    });
  });
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** "file › describe › test" for every failed test of a run; a file that failed as a whole too. */
function failuresOf(report: JestReport): string[] {
  const failed: string[] = [];
  for (const file of report.testResults) {
    const path = relative(REPO, file.name);
    const tests = file.assertionResults.filter((t) => t.status === 'failed');
    for (const t of tests) failed.push([path, ...t.ancestorTitles, t.title].join(' › '));
    if (file.status === 'failed' && tests.length === 0) {
      const firstLine = (file.message ?? '').split('\n').find((line) => line.trim() !== '');
      failed.push(`${path} › (the file failed: ${firstLine?.trim() ?? 'no message'})`);
    }
  }
  return failed;
}

async function main() {
  const [count, ...jestArgs] = process.argv.slice(2);
  const runs = Number(count);
  if (!Number.isInteger(runs) || runs < 1 || runs > MAX_RUNS) usage('N must be a whole number.');
  const runTimeoutS = Number(process.env.VANTREL_REPEAT_RUN_TIMEOUT_S ?? '1800');
  if (!Number.isFinite(runTimeoutS) || runTimeoutS <= 0) {
    usage('VANTREL_REPEAT_RUN_TIMEOUT_S must be a number of seconds.');
  }
  const cores = availableParallelism();
  const load = startLoad(cores, Math.ceil(runs * runTimeoutS + 60));
  const out = mkdtempSync(join(tmpdir(), 'vantrel-repeat-'));
  const failedIn = new Map<string, number[]>();
  let current: ChildProcess | null = null;
  let completed = 0;

  const summary = (): boolean => {
    console.log(`\n${completed} of ${runs} runs done under ${load.what}.`);
    if (!failedIn.size) {
      console.log(completed ? 'No test failed.' : 'No run ended.');
      return completed === runs;
    }
    console.log(`${failedIn.size} failed in some run:`);
    for (const [test, where] of failedIn) {
      console.log(`  ${test}  (run${where.length > 1 ? 's' : ''} ${where.join(', ')})`);
    }
    return false;
  };
  const finish = (code: number) => {
    if (current) killGroup(current);
    load.stop();
    if (code === 0) rmSync(out, { recursive: true, force: true });
    else console.log(`Each run's jest output: ${out}/run-N.log`);
    process.exit(code);
  };
  process.once('exit', () => load.stop());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`\n${signal}: stopping.`);
      summary();
      finish(130);
    });
  }

  console.log(`jest ${runs} times under ${load.what}`);
  for (let run = 1; run <= runs; run += 1) {
    const files = { json: join(out, `run-${run}.json`), log: join(out, `run-${run}.log`) };
    const started = Date.now();
    const { code, timedOut } = await runJest(jestArgs, files, runTimeoutS, (child) => {
      current = child;
    });
    current = null;
    completed = run;
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    let report: JestReport | null = null;
    try {
      report = JSON.parse(readFileSync(files.json, 'utf8')) as JestReport;
    } catch {
      report = null;
    }
    const failed = report ? failuresOf(report) : [];
    if (!report || timedOut) {
      failed.push(
        timedOut
          ? `(run stopped after ${runTimeoutS} s)`
          : `(jest left no results; exit code ${code})`,
      );
    } else if (code !== 0 && failed.length === 0) {
      failed.push(`(jest exited with ${code} with every test passing)`);
    }
    for (const test of failed) failedIn.set(test, [...(failedIn.get(test) ?? []), run]);
    const tally = report
      ? `${report.numFailedTests} of ${report.numTotalTests} failed`
      : 'no results';
    console.log(`run ${run}: ${tally}, ${seconds} s`);
  }
  finish(summary() ? 0 : 1);
}

void main();
