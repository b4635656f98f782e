// The browser tests' retry rule on a real Playwright run in the system's Chromium: a crashed tab
// runs once more, a failed assertion never does.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Result = { status: string; retry: number; errors: { message?: string }[] };
/**
 * Just the part of Playwright's JSON report that is read below; the parsed file is cast to it, not
 * checked.
 */
type Report = { suites: { specs: { title: string; tests: { results: Result[] }[] }[] }[] };

const REPO = join(__dirname, '..');

describe('retries of the browser tests', () => {
  let out: string;
  // Test title to its attempts in order, so the length of a list is the number of times the test
  // ran.
  let results: Map<string, Result[]>;
  let status: number | null;

  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'vantrel-tab-crash-'));
    // Playwright refuses to run where it sees a jest worker.
    const env: NodeJS.ProcessEnv = { ...process.env, VANTREL_PROBE_OUT: out };
    delete env.JEST_WORKER_ID;
    // Blocks until the child ends. Its 90 s limit lies under the hook's 120 s, so a hanging run is
    // stopped in time to report its output.
    const run = spawnSync(
      process.execPath,
      [require.resolve('@playwright/test/cli'), 'test', '-c', 'test/tabCrash/probe.config.ts'],
      {
        cwd: REPO,
        env,
        encoding: 'utf8',
        timeout: 90_000,
      },
    );
    status = run.status;
    // The exit status cannot tell a broken run here, since one probe fails on purpose; the report
    // file can.
    if (!existsSync(join(out, 'report.json')))
      throw new Error(`The Playwright run wrote no report:\n${run.stdout}\n${run.stderr}`);
    const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as Report;
    // The probes stand outside any describe block, so their specs sit directly in the file's
    // suite, with one `tests` entry each.
    results = new Map(
      report.suites.flatMap((s) => s.specs).map((entry) => [entry.title, entry.tests[0]!.results]),
    );
  }, 120_000);

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('runs a test whose tab crashed once more, and it passes then', () => {
    const attempts = results.get('a tab that crashes on the first attempt')!;
    expect(attempts.map((r) => r.status)).toEqual(['failed', 'passed']);
    expect(attempts[0]!.errors.map((e) => e.message).join('\n')).toMatch(/Target crashed/);
  });

  it('never runs a failed assertion again, and the run fails', () => {
    const attempts = results.get('an assertion that fails')!;
    expect(attempts.map((r) => r.status)).toEqual(['failed']);
    expect(status).toBe(1);
  });
});
