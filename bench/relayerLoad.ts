// The relayer under load: 3 instances with 2 lanes each on one PostgreSQL server, 2,000 claims
// over 100 gifts from 2,000 recipients, with the chain 80 ms away. The single serial sender the
// relayer had before its jobs and lanes (taken from git at BASELINE_COMMIT) runs in the same
// world for comparison, on fewer claims, since at its rate 2,000 would take minutes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, privateKeyToAddress } from 'viem/accounts';

import { startLatencyProxy } from './latencyProxy';
import { ON_DEVNET } from '../test/devnetService';

const BASELINE_COMMIT = '6f8de831d59b2e6307eff578e51f82ed17ef2053';
const REPO = join(__dirname, '..');

type Claim = { url: string; body: { claimKey: Address; recipient: Address; signature: Hex } };
type Run = {
  answered: number;
  ok: number;
  wallMs: number;
  times: number[];
  refusals: Map<string, number>;
};

const say = (line = '') => process.stdout.write(`${line}\n`);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** Sends every claim with at most `concurrency` in flight; records each answer's time. */
async function load(
  claims: Claim[],
  concurrency: number,
  headers: (i: number) => Record<string, string> = () => ({}),
): Promise<Run> {
  const times: number[] = [];
  const refusals = new Map<string, number>();
  let ok = 0;
  let next = 0;
  const started = performance.now();
  async function worker() {
    while (next < claims.length) {
      const i = next++;
      const claim = claims[i]!;
      const t = performance.now();
      const res = await fetch(`${claim.url}/api/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers(i) },
        body: JSON.stringify(claim.body),
      });
      const body = (await res.json()) as { ok?: boolean; error?: string };
      times.push(performance.now() - t);
      if (res.ok && body.ok) ok += 1;
      else {
        const why = `${res.status} ${body.error ?? ''}`;
        refusals.set(why, (refusals.get(why) ?? 0) + 1);
      }
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  return {
    answered: times.length,
    ok,
    wallMs: performance.now() - started,
    times: times.sort((a, b) => a - b),
    refusals,
  };
}

function waitReady(child: ChildProcess, pattern: RegExp, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`not ready: ${out}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      out += String(chunk);
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] ?? match[0]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export async function relayerLoadReport({
  port,
  latencyMs,
}: {
  port: number;
  latencyMs: number;
}): Promise<void> {
  const { startDevnet } = await import('../devnet/devnet');
  const { makeGift } = await import('../test/gifts');
  const { signClaim } = await import('../core/gift/claimSignature');
  const { STOCKS } = await import('../core/config/stocks');
  const { contractAddress: CONTRACT_ADDRESS } = (
    await import('../core/config/profile')
  ).appProfile();
  const { startPostgres } = await import('../test/postgres');
  const { startRelayerProcess } = await import('../test/relayerProcess');
  const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!.address;

  const stops: (() => Promise<unknown>)[] = [];
  try {
    const devnet = await startDevnet({ ports: [port, port + 1, port + 2] });
    stops.push(() => devnet.stop());
    const chain = await startLatencyProxy(port + 3, devnet.anvilUrl, latencyMs);
    stops.push(() => chain.close());
    const pg = await startPostgres();
    stops.push(() => pg.stop());

    async function gifts(count: number) {
      const made = [];
      for (let i = 0; i < count; i++) {
        made.push(
          await makeGift(devnet, 'alice', {
            token: NVDAB,
            fee: 500,
            value: parseEther('0.02'),
            splits: 20,
          }),
        );
      }
      return made;
    }
    async function claimsFor(
      made: Awaited<ReturnType<typeof gifts>>,
      urls: string[],
    ): Promise<Claim[]> {
      const claims: Claim[] = [];
      for (const g of made) {
        for (let s = 0; s < 20; s++) {
          const recipient = privateKeyToAddress(generatePrivateKey());
          const signature = await signClaim(g.privateKey, CONTRACT_ADDRESS, recipient);
          claims.push({
            url: urls[claims.length % urls.length]!,
            body: { claimKey: g.claimKey, recipient, signature },
          });
        }
      }
      return claims;
    }
    const keys = Array.from({ length: 7 }, () => generatePrivateKey());
    for (const key of keys) await devnet.fund(privateKeyToAccount(key).address, parseEther('100'));

    // The serial sender, as it was.
    const baseDir = mkdtempSync(join(tmpdir(), 'vantrel-serial-'));
    stops.push(async () => rmSync(baseDir, { recursive: true, force: true }));
    const archive = execFileSync(
      'git',
      [
        'archive',
        BASELINE_COMMIT,
        'relayer',
        'core',
        'devnet',
        'contracts',
        'package.json',
        'tsconfig.json',
      ],
      { cwd: REPO, maxBuffer: 1 << 28 },
    );
    execFileSync('tar', ['-x', '-C', baseDir], { input: archive });
    symlinkSync(join(REPO, 'node_modules'), join(baseDir, 'node_modules'));
    const serial = spawn(
      process.execPath,
      ['--import', 'tsx', join(baseDir, 'relayer', 'main.ts')],
      {
        cwd: baseDir,
        env: {
          ...process.env,
          PORT: String(port + 5),
          RELAYER_RPC_URLS: chain.url,
          RELAYER_PRIVATE_KEY: keys[6],
          EXPO_PUBLIC_NETWORK: 'devnet',
          // Its per-address limit (30 a minute) is per X-Forwarded-For entry behind a proxy.
          TRUST_PROXY: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    stops.push(async () => {
      serial.kill('SIGKILL');
    });
    await waitReady(serial, /web app on (\S+)/);
    const serialUrl = `http://127.0.0.1:${port + 5}`;
    const serialGifts = await gifts(10);
    const serialClaims = await claimsFor(serialGifts, [serialUrl]);
    say(`Relayer load, ${latencyMs} ms per chain request at the proxy`);
    const before = await load(serialClaims, 50, (i) => ({
      'x-forwarded-for': `10.1.${i >> 8}.${i & 255}`,
    }));

    // The service: 3 instances, 2 lanes each, one database.
    const instances: Awaited<ReturnType<typeof startRelayerProcess>>[] = [];
    for (let i = 0; i < 3; i++) {
      instances.push(
        await startRelayerProcess({
          ...ON_DEVNET,
          port: port + 6 + i,
          rpcUrl: chain.url,
          privateKeys: keys.slice(2 * i, 2 * i + 2),
          database: { url: pg.url },
          receiptPollMs: 500,
          limits: { claimPerIp: { limit: 100_000, windowMs: 60_000 } },
          connections: { perClient: 1000 },
        }),
      );
    }
    stops.push(() => Promise.all(instances.map((i) => i.kill('SIGTERM'))));
    const made = await gifts(110);
    const light = await claimsFor(
      made.splice(100),
      instances.map((i) => i.url),
    );
    const claims = await claimsFor(
      made,
      instances.map((i) => i.url),
    );
    chain.reset();
    const after = await load(claims, 300);
    const rss = rssMb(instances[0]!.child.pid!);
    // The answer time of a claim when the service is not saturated.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const quiet = await load(light, 5);

    const row = (name: string, run: Run) => [
      name,
      `${run.ok}/${run.answered}`,
      (run.answered / (run.wallMs / 1000)).toFixed(1),
      percentile(run.times, 50).toFixed(0),
      percentile(run.times, 99).toFixed(0),
      (percentile(run.times, 99) / latencyMs).toFixed(2),
    ];
    const rows = [
      ['sender', 'accepted', 'claims/s', 'p50 ms', 'p99 ms', 'p99/RT'],
      row('serial (before), 1 instance 1 key', before),
      row('jobs + lanes, 3 instances x 2 lanes', after),
      row('the same, 5 claims in flight', quiet),
    ];
    for (const r of rows) say(r.map((c, i) => (i === 0 ? c.padEnd(36) : c.padStart(10))).join(''));
    const gain =
      after.answered / (after.wallMs / 1000) / (before.answered / (before.wallMs / 1000));
    say(
      `throughput ${gain.toFixed(1)}x the serial sender; one instance's memory after the run: ${rss.toFixed(0)} MB RSS`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}
