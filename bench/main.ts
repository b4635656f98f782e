// `npm run bench`: what each operation of the app costs against a devnet whose endpoints sit
// 80 ms away (HTTP requests, JSON-RPC calls, round trips on the critical path, wall time), then
// the web build's size and first render beside a blank app's. Loopback ports from 47000.
import { installNativeStandIns } from './nativeStubs';

const LATENCY_MS = 80;
const RUNS = 3;
const PORT = 47_000;

// The app's configuration is read when it first loads, so it is fixed before anything imports it.
process.env.EXPO_PUBLIC_NETWORK = 'devnet';
process.env.EXPO_PUBLIC_RPC_URLS = [PORT, PORT + 1, PORT + 2]
  .map((port) => `http://127.0.0.1:${port}`)
  .join(',');
process.env.EXPO_PUBLIC_WEB_APP_URL = `http://127.0.0.1:${PORT + 5}`;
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

async function chainTable(only: string | undefined): Promise<void> {
  const { startBenchWorld } = await import('./world');
  const { OPERATIONS } = await import('./operations');
  const { measure } = await import('./measure');
  say(`Chain operations, ${LATENCY_MS} ms per request at the proxy, median of ${RUNS} runs`);
  const started = performance.now();
  const world = await startBenchWorld({
    latencyMs: LATENCY_MS,
    anvilPort: PORT + 10,
    relayerPort: PORT + 20,
  });
  say(`(devnet and fixtures ready in ${Math.round(performance.now() - started)} ms)\n`);
  const rows = [['operation', 'HTTP', 'JSON-RPC', 'round trips', 'wall ms', 'wall/(RT×80ms)']];
  try {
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
  } finally {
    await world.stop();
  }
  say(table(rows));
}

async function main() {
  const only = process.argv[2];
  if (only !== 'startup' && only !== 'relayer') await chainTable(only);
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
