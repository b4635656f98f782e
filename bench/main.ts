// `npm run bench [startup|browser|history|<operation>]`: what each operation of the app costs
// against a devnet whose endpoints sit 80 ms away (HTTP requests, JSON-RPC calls, round trips on
// the critical path, wall time); the same for a user's steps in the web build in Chromium; Activity
// and create with up to 5,000 sent gifts; then the web build's size and first render beside a
// blank app's. Loopback ports from 47000, or VANTREL_BENCH_PORT_START.
import { appProfile, devnetSettings } from '../devnet/settings';
import { installNativeStandIns } from './nativeStubs';
import type { BenchWorld } from './world';

const LATENCY_MS = 80;
const RUNS = 3;
// Loopback ports from here on (the app's three endpoints, devnet, relayer, start-up servers).
const PORT = Number(process.env.VANTREL_BENCH_PORT_START || 47_000);
const settings = devnetSettings(PORT);

// The bench runs the app's own code, which takes its profile when it loads, as a build bakes it
// in: it is set here and the app's modules are loaded after it. The devnet, the proxies and the
// relayer take their ports from `settings`, and the bench world checks the two agree.
Object.assign(process.env, appProfile(settings));
installNativeStandIns();

const say = (line = '') => process.stdout.write(`${line}\n`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One figure, or its range when runs disagreed. */
function figure(values: number[]): string {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? String(low) : `${low}-${high}`;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row, r) =>
      row
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!),
        )
        .join('  ')
        .concat(r === 0 ? `\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : ''),
    )
    .join('\n');
}

/** Each status call's gas, as "n × max" when there are many (a refused call is named). */
function gasColumn(gas: (bigint | null)[]): string {
  if (gas.length === 0) return '-';
  const refused = gas.filter((g) => g === null).length;
  const priced = gas.filter((g): g is bigint => g !== null).map((g) => Number(g) / 1e6);
  const parts = [];
  if (priced.length === 1) parts.push(`${priced[0]!.toFixed(2)}M`);
  if (priced.length > 1) parts.push(`${priced.length} × ≤${Math.max(...priced).toFixed(2)}M`);
  if (refused > 0) parts.push(`${refused} refused`);
  return parts.join(', ');
}

async function chainTable(world: BenchWorld, only: string | undefined): Promise<void> {
  const { OPERATIONS } = await import('./operations');
  const { measure } = await import('./measure');
  say(`Chain operations, ${LATENCY_MS} ms per request at the proxy, median of ${RUNS} runs\n`);
  const rows = [['operation', 'HTTP', 'JSON-RPC', 'round trips', 'wall ms', 'wall/(RT×80ms)']];
  for (const operation of OPERATIONS) {
    if (only && !operation.name.includes(only)) continue;
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await measure(world, operation));
    const wall = median(runs.map((run) => run.wallMs));
    const trips = median(runs.map((run) => run.roundTrips));
    rows.push([
      operation.name,
      figure(runs.map((run) => run.httpRequests)),
      figure(runs.map((run) => run.rpcCalls)),
      figure(runs.map((run) => run.roundTrips)),
      wall.toFixed(0),
      trips > 0 ? (wall / (trips * LATENCY_MS)).toFixed(2) : '-',
    ]);
    if (process.env.BENCH_METHODS) say(`${operation.name}: ${runs.at(-1)!.methods.join(' ')}`);
  }
  say(table(rows));
}

async function browserTables(world: BenchWorld, parts: { browser: boolean; history: boolean }) {
  const { launchChromium } = await import('../test/chromium');
  const chromium = await launchChromium();
  try {
    if (parts.browser) {
      const { browserPass } = await import('./browserPass');
      say(
        `\nBrowser pass: the web build in Chromium, every request held ${LATENCY_MS} ms at the proxies`,
      );
      say(
        '(requests: chain endpoint and web app API, CORS preflights counted apart; an idle minute is',
      );
      say(' sixty one-second jumps of the page clock, each answered before the next)\n');
      const rows = [
        [
          'step',
          'requests',
          'JSON-RPC',
          'round trips',
          'preflights',
          'reads',
          'repeated',
          'wall ms',
        ],
      ];
      for (const { step, cost } of await browserPass(world, chromium)) {
        rows.push([
          step,
          String(cost.requests),
          String(cost.rpcCalls),
          String(cost.roundTrips),
          String(cost.preflights),
          String(cost.reads),
          String(cost.repeated),
          cost.wallMs.toFixed(0),
        ]);
      }
      say(table(rows));
    }
    if (parts.history) {
      const { historyPass } = await import('./historyPass');
      say('\nHistory pass: a browser wallet with N sent gifts, each a real escrow record\n');
      const rows = [
        [
          'sent gifts',
          'show Activity ms',
          'statuses',
          'DOM nodes',
          'heap MB',
          'requests',
          'status calls',
          'gas per call',
          'create ms',
          'next create ms',
        ],
      ];
      const failures: string[] = [];
      for (const row of await historyPass(world, chromium)) {
        if (row.failure !== undefined) {
          failures.push(`${row.gifts} sent gifts: ${row.failure}`);
          rows.push([String(row.gifts), 'failed', ...Array<string>(8).fill('-')]);
          continue;
        }
        rows.push([
          String(row.gifts),
          row.showMs.toFixed(0),
          row.statusesShown ? 'shown' : 'all "…"',
          String(row.domNodes),
          row.heapMb.toFixed(1),
          String(row.requests),
          String(row.statusCalls),
          gasColumn(row.statusGas),
          row.createMs.toFixed(0),
          row.nextCreateMs.toFixed(0),
        ]);
      }
      say(table(rows));
      for (const failure of failures) say(failure);
    }
  } finally {
    await chromium.close();
  }
}

async function lighthouseTable(world: import('./world').BenchWorld) {
  const { lighthouseReport } = await import('./lighthouse');
  const { appProfile } = await import('../core/config/profile');
  say('Lighthouse 12, mobile settings (simulated throttling), on the system Chromium:');
  for (const row of await lighthouseReport(world, appProfile().webAppUrl)) {
    const scores = Object.entries(row.scores)
      .map(([id, score]) => `${id} ${score}`)
      .join(', ');
    say(`  ${row.page}: ${scores}`);
    say(`    ${row.metrics.join('; ')}`);
    for (const finding of row.findings) say(`    not passed: ${finding}`);
  }
}

async function main() {
  const only = process.argv[2];
  const passes = ['startup', 'browser', 'history', 'relayer', 'lighthouse'];
  const chain = !passes.includes(only ?? '');
  const browser = !only || only === 'browser';
  const history = !only || only === 'history';
  // Lighthouse takes a few minutes and runs only when asked for.
  const lighthouse = only === 'lighthouse';
  if (chain || browser || history || lighthouse) {
    // BENCH_WEB_DIR: a web export made elsewhere for these same ports (an older build, say), to
    // compare; otherwise the current sources are built.
    let webDir: string | undefined = process.env.BENCH_WEB_DIR || undefined;
    if ((browser || history || lighthouse) && !webDir) {
      const { join } = await import('node:path');
      const { tmpdir } = await import('node:os');
      const { ensureWebBuild } = await import('../scripts/webBuild');
      const { appProfile } = await import('../core/config/profile');
      const { rpcUrls, webAppUrl } = appProfile();
      say('Building the web app for the browser passes …');
      const build = await ensureWebBuild(join(tmpdir(), 'vantrel-bench-browser-web'), {
        EXPO_PUBLIC_NETWORK: 'devnet',
        EXPO_PUBLIC_RPC_URLS: rpcUrls.join(','),
        EXPO_PUBLIC_WEB_APP_URL: webAppUrl,
      });
      webDir = build.dir;
    }
    const { startBenchWorld } = await import('./world');
    const started = performance.now();
    const world = await startBenchWorld(settings, {
      // Lighthouse throttles the network itself.
      latencyMs: lighthouse ? 0 : LATENCY_MS,
      anvilPort: PORT + 10,
      relayerPort: PORT + 20,
      webDir,
    });
    say(`(devnet and fixtures ready in ${Math.round(performance.now() - started)} ms)\n`);
    try {
      if (chain) await chainTable(world, only);
      if (browser || history) await browserTables(world, { browser, history });
      if (lighthouse) await lighthouseTable(world);
    } finally {
      await world.stop();
    }
  }
  if (!only || only === 'relayer') {
    const { relayerLoadReport } = await import('./relayerLoad');
    say('');
    await relayerLoadReport({ port: PORT + 40, latencyMs: LATENCY_MS });
  }
  if (!only || only === 'startup') {
    const { startupReport } = await import('./startup');
    say('');
    await startupReport({ port: PORT + 30 });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
