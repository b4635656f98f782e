// The relayer under load, with the chain 80 ms away: 3 instances on one PostgreSQL server sharing
// one key list of 2 lanes, then of 6 lanes, 1,000 claims each over 50 gifts; the answer time at 5
// claims in flight; then a burst during which one of three instances is killed with SIGKILL, and
// one during which the chain rolls back, each checked against the chain afterwards. The single
// serial sender the relayer had before its jobs and lanes (taken from git at BASELINE_COMMIT)
// runs in the same world for comparison, on fewer claims, since at its rate 1,000 would take minutes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, privateKeyToAddress } from 'viem/accounts';

import { startLatencyProxy } from './latencyProxy';
import { startStepMining } from '../devnet/stepMining';
import { ON_DEVNET } from '../test/devnetService';

const BASELINE_COMMIT = '6f8de831d59b2e6307eff578e51f82ed17ef2053';
const REPO = join(__dirname, '..');

/**
 * One signed claim and the relayer instance it is sent to. The address is settled when the claim
 * is built, so the split over instances does not depend on how fast each one answers.
 */
type Claim = { url: string; body: { claimKey: Address; recipient: Address; signature: Hex } };
type Run = {
  answered: number;
  ok: number;
  /**
   * From before the first request until the last worker has finished, so it covers refused and
   * lost claims as well as accepted ones.
   */
  wallMs: number;
  /**
   * Sorted ascending once the run is over, as `percentile` requires. `timed` holds the same
   * durations but keeps the order of the answers.
   */
  times: number[];
  /** Each answer's time with its Server-Timing header, in the order answered. */
  timed: { ms: number; serverTiming: string | null }[];
  /**
   * How many claims ended for each reason: the HTTP status with the relayer's error text, or a
   * lost connection.
   */
  refusals: Map<string, number>;
  /** 200 answers by instance address. */
  byUrl: Map<string, number>;
  /**
   * The claims whose sender was told they succeeded. `check` later holds the relayer to exactly
   * these.
   */
  accepted: Claim[];
};

const say = (line = '') => process.stdout.write(`${line}\n`);

/**
 * Nearest-rank percentile of an ascending list: it returns a time that was really measured, never
 * a value between two. With 100 times, p50 is ceil(50) - 1 = index 49; with 20 times, p99 is
 * ceil(19.8) - 1 = index 19, the slowest. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** Sends every claim with at most `concurrency` in flight; records each answer's time. */
async function load(
  claims: Claim[],
  concurrency: number,
  headers: (i: number) => Record<string, string> = () => ({}),
  onAnswer: (answered: number) => void = () => {},
): Promise<Run> {
  const times: number[] = [];
  const timed: Run['timed'] = [];
  const refusals = new Map<string, number>();
  const byUrl = new Map<string, number>();
  const accepted: Claim[] = [];
  let ok = 0;
  let next = 0;
  const started = performance.now();
  async function worker() {
    while (next < claims.length) {
      // The bounds test and this increment run with no await between them, so two workers can't
      // take the same claim although they share `next`.
      const i = next++;
      const claim = claims[i]!;
      const t = performance.now();
      let why: string | null = null;
      let serverTiming: string | null = null;
      try {
        const res = await fetch(`${claim.url}/api/claim`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers(i) },
          body: JSON.stringify(claim.body),
        });
        serverTiming = res.headers.get('server-timing');
        const body = (await res.json()) as { ok?: boolean; error?: string };
        // The HTTP status and the body's `ok` must both agree before a claim counts as accepted. A
        // body that isn't JSON throws and is counted below as a lost connection.
        if (!(res.ok && body.ok)) why = `${res.status} ${body.error ?? ''}`;
      } catch {
        why = 'no answer (connection lost)';
      }
      // Taken after the body has been read, and for failures too, so `answered` ends up equal to
      // the number of claims. Percentiles therefore include refused and lost ones.
      times.push(performance.now() - t);
      timed.push({ ms: times[times.length - 1]!, serverTiming });
      if (why === null) {
        ok += 1;
        accepted.push(claim);
        byUrl.set(claim.url, (byUrl.get(claim.url) ?? 0) + 1);
      } else refusals.set(why, (refusals.get(why) ?? 0) + 1);
      // Called after the tallies are updated, with a count that rises by one each time. The bursts
      // use it to kill an instance or roll back the chain at a chosen point in the load.
      onAnswer(times.length);
    }
  }
  // Each worker sends its next claim only when the last one is settled, so the number of workers
  // is the limit on claims in flight. They all return once `next` reaches the end.
  await Promise.all(Array.from({ length: concurrency }, worker));
  return {
    answered: times.length,
    ok,
    wallMs: performance.now() - started,
    times: times.sort((a, b) => a - b),
    timed,
    refusals,
    byUrl,
    accepted,
  };
}

/** The parts of one Server-Timing header, by name: duration, and the description when there is one. */
function serverParts(header: string): Map<string, { ms: number; desc: string }> {
  // An entry such as `chain;dur=160;desc="2"` becomes chain → 160 ms, "2". A part without a
  // duration gets 0 and one without a description gets an empty string. The split is on plain
  // commas and semicolons, so descriptions must contain neither.
  const parts = new Map<string, { ms: number; desc: string }>();
  for (const entry of header.split(',')) {
    const [name, ...params] = entry.trim().split(';');
    const dur = params.find((p) => p.startsWith('dur='));
    const desc = params.find((p) => p.startsWith('desc='));
    parts.set(name!, {
      ms: Number(dur?.slice(4) ?? 0),
      desc: desc?.slice(5).replace(/^"|"$/g, '') ?? '',
    });
  }
  return parts;
}

/**
 * Where the answers at the median and at p99 spent their time, from the relayer's Server-Timing
 * headers: chain round trips, database, signing, the handler's own work, and what lies outside the
 * handler (HTTP both ways, the event loop); then the mean of each part over all answers.
 */
function breakdown(run: Run, latencyMs: number): string[] {
  // Sorts a copy, because `timed` is kept in the order answered.
  const byTime = [...run.timed].sort((a, b) => a.ms - b.ms);
  const describe = (answer: Run['timed'][number]) => {
    if (!answer.serverTiming) return `${answer.ms.toFixed(0)} ms, no Server-Timing`;
    const parts = serverParts(answer.serverTiming);
    const ms = (name: string) => parts.get(name)?.ms ?? 0;
    // The client's time less the handler's own total. The two clocks are never compared, only the
    // durations each side measured, so they need not agree on the time of day.
    const outside = answer.ms - ms('total');
    const share = (x: number) => `${((x / answer.ms) * 100).toFixed(0)} %`;
    // RT expresses the chain time in round trips at the proxy's delay: 160 ms of chain time with
    // an 80 ms delay is 2.00 RT. Shares are percentages of the client's time, not of the
    // handler's.
    return (
      `${answer.ms.toFixed(0)} ms = chain ${parts.get('chain')?.desc ?? '?'} ${ms('chain').toFixed(0)} ms ` +
      `(${(ms('chain') / latencyMs).toFixed(2)} RT, ${share(ms('chain'))}), database ${ms('db').toFixed(1)} ms ` +
      `(${parts.get('db')?.desc ?? '?'}, ${share(ms('db'))}), waiting for the gift's lock ${ms('lock').toFixed(1)} ms (${share(ms('lock'))}), signing ${ms('sign').toFixed(1)} ms (${share(ms('sign'))}), ` +
      `the handler's own work ${ms('other').toFixed(1)} ms, outside the handler ${outside.toFixed(1)} ms (${share(outside)})`
    );
  };
  // The same rank as `percentile`, but it picks the whole answer, so the parts described belong to
  // the very request that stood at that rank. An empty run gives undefined, and its line is left
  // out.
  const at = (p: number) =>
    byTime[Math.min(byTime.length - 1, Math.ceil((p / 100) * byTime.length) - 1)];
  const lines = ['where the answer time goes at 5 claims in flight (Server-Timing):'];
  const p50 = at(50);
  const p99 = at(99);
  if (p50) lines.push(`  p50 ${describe(p50)}`);
  if (p99) lines.push(`  p99 ${describe(p99)}`);
  // Answers without the header, such as lost connections, have no parts to average and are left
  // out of both the sum and the divisor. The test below also avoids dividing by zero.
  const withHeader = run.timed.filter((t) => t.serverTiming);
  if (withHeader.length) {
    const mean = (f: (t: Run['timed'][number]) => number) =>
      (withHeader.reduce((sum, t) => sum + f(t), 0) / withHeader.length).toFixed(1);
    const part = (name: string) => (t: Run['timed'][number]) =>
      serverParts(t.serverTiming!).get(name)?.ms ?? 0;
    // Groups claims by the description of their chain part, so the line shows the spread that a
    // mean would hide, for example `2 x18, 3 x2` for 20 claims.
    const trips = new Map<string, number>();
    for (const t of withHeader) {
      const desc = serverParts(t.serverTiming!).get('chain')?.desc ?? '?';
      trips.set(desc, (trips.get(desc) ?? 0) + 1);
    }
    lines.push(
      `  mean of ${withHeader.length}: chain ${mean(part('chain'))} ms, database ${mean(part('db'))} ms, ` +
        `waiting for the gift's lock ${mean(part('lock'))} ms, ` +
        `signing ${mean(part('sign'))} ms, the handler's own work ${mean(part('other'))} ms, ` +
        `outside the handler ${mean((t) => t.ms - part('total')(t))} ms; chain waits per claim: ` +
        [...trips].map(([desc, n]) => `${desc} x${n}`).join(', '),
    );
  }
  return lines;
}

/**
 * Resolves with the pattern's first group, or the whole match if it has none. It needs a child
 * whose stdout and stderr are piped. An exit or the timeout rejects with the output so far; once
 * the promise has resolved, a later exit changes nothing.
 */
function waitReady(child: ChildProcess, pattern: RegExp, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`not ready: ${out}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      // Matching runs on all output so far, not on the chunk, since a line can arrive in pieces.
      // The listeners stay attached after the match, which keeps both pipes drained; a full pipe
      // would block the child.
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

/**
 * Reads Linux's procfs, so the process must still be running, and throws if its entry is gone.
 * VmRSS is given in kB: 204800 becomes 200 MB.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Runs every phase in turn and prints the results; a bad verdict is printed, not thrown. It takes
 * `port` to `port + 2` for the devnet, `port + 3` for the delaying proxy and `port + 5` for the
 * serial sender, so these must be free.
 */
export async function relayerLoadReport({
  port,
  latencyMs,
}: {
  port: number;
  latencyMs: number;
}): Promise<void> {
  // These modules are loaded during the call, not with the file, so replacements for modules the
  // app's core depends on can still be installed before the report starts.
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

  // Each thing started adds its own stop right after it is up, so a throw halfway still shuts down
  // what is already running.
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
    // Makes 20 claims per gift, matching the 20 splits each gift is created with, and each has a
    // new recipient. The index before the push picks the instance in turn (0, 1, 2, 0, ...), so
    // claims on one gift reach different instances and compete for it across processes. 50 gifts
    // give 1,000 claims, split 334, 333 and 333 over three instances.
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
    // The first six are lane keys, of which the 2-lane fleet uses the first two; the seventh
    // belongs to the serial sender alone, so its transactions never share a nonce sequence with a
    // lane.
    const keys = Array.from({ length: 7 }, () => generatePrivateKey());
    for (const key of keys) await devnet.fund(privateKeyToAccount(key).address, parseEther('100'));

    // The serial sender, as it was.
    const baseDir = mkdtempSync(join(tmpdir(), 'vantrel-serial-'));
    // Stops run in reverse, so the serial process started from this directory is killed before the
    // directory goes. The removal unlinks the `node_modules` symlink below and leaves the
    // repository's own packages alone.
    stops.push(async () => rmSync(baseDir, { recursive: true, force: true }));
    // The tar comes back as one buffer on stdout and is piped into `tar` next. `maxBuffer` allows
    // 256 MiB, since `execFileSync` throws when output exceeds its limit.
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
    // The extracted sources have no packages of their own; through this link their imports resolve
    // to the repository's installed ones.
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
    // 5 gifts of 20 splits make 100 claims, sent below with 50 in flight.
    const serialGifts = await gifts(5);
    const serialClaims = await claimsFor(serialGifts, [serialUrl]);
    say(`Relayer load, ${latencyMs} ms per chain request at the proxy`);
    // Gives every claim its own forwarded address, so the serial sender's per-address limit
    // doesn't cut the run short. The index is spread over the last two parts: 300 would give 1 and
    // 44.
    const before = await load(serialClaims, 50, (i) => ({
      'x-forwarded-for': `10.1.${i >> 8}.${i & 255}`,
    }));

    const { openDatabase } = await import('../relayer/store/database');
    const { freshDatabase } = await import('../test/postgres');
    const { giftEscrowAbi } = await import('../core/config/abis');
    const { passesSince } = await import('../test/relayerService');
    let runs = 0;

    /** 3 instances on a database of their own, all given the same `laneKeys`. */
    async function fleet(laneKeys: Hex[], count = 3) {
      // A new database for each fleet, named from the counter, keeps jobs and lane rows of one
      // phase out of the counts `check` makes for another.
      const url = await freshDatabase(pg, `bench_${++runs}`);
      const started: Awaited<ReturnType<typeof startRelayerProcess>>[] = [];
      for (let i = 0; i < count; i++) {
        started.push(
          await startRelayerProcess({
            ...ON_DEVNET,
            port: 0,
            rpcUrl: chain.url,
            privateKeys: laneKeys,
            database: { url },
            receiptPollMs: 500,
            limits: {
              claimPerIp: { limit: 100_000, windowMs: 60_000 },
              statusPerIp: { limit: 1_000_000, windowMs: 60_000 },
            },
            connections: { perClient: 1000 },
            serverTiming: true,
          }),
        );
      }
      const stop = () => Promise.all(started.map((i) => i.kill('SIGTERM')));
      // Registered here as well as returned: callers stop the fleet at the end of their phase, and
      // this covers a throw before that. After a normal phase it is called a second time, and the
      // final loop ignores any error from that.
      stops.push(stop);
      return { url, instances: started, stop };
    }

    /**
     * Every 200-answered claim mined once under the hash its status gives, each gift paid exactly
     * as often as the database has it mined, and every lane's nonces without a gap.
     */
    async function check(
      dbUrl: string,
      statusUrl: string,
      accepted: Claim[],
      lanes: Address[],
    ): Promise<string> {
      const db = await openDatabase({ url: dbUrl });
      try {
        const deadline = Date.now() + 120_000;
        const openCount = async () =>
          (
            await db.query<{ n: number }>(
              `SELECT count(*)::int AS n FROM jobs WHERE state IN ('waiting', 'held', 'signed', 'sent', 'filling')`,
            )
          )[0]!.n;
        // Settled once nothing is open and two passes of every lane's watcher since then found
        // nothing to reopen: a mined job a rollback took out is still `mined` in the rows until
        // its watcher next looks, so no job open is not enough.
        let open = 1;
        // The time is read from the database before the jobs are counted, so the watcher passes
        // that follow are measured from the rows' own clock. Jobs are counted again after the
        // passes, because a watcher may have reopened one meanwhile. At the deadline the loop just
        // ends, and the open count goes into the verdict.
        while (Date.now() < deadline) {
          const [{ at }] = (await db.query<{ at: string }>('SELECT now()::text AS at')) as [
            { at: string },
          ];
          open = await openCount();
          if (open === 0 && (await passesSince(db, at, 2, deadline))) {
            open = await openCount();
            if (open === 0) break;
          }
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        let wrong = 0;
        const wrongOnes: { claim: Claim; status: { state?: string; hash?: Hex } }[] = [];
        for (const c of accepted) {
          const res = await fetch(
            `${statusUrl}/api/claim?claimKey=${c.body.claimKey}&recipient=${c.body.recipient}`,
          );
          const status = (await res.json()) as { state?: string; hash?: Hex };
          // A claim passes only with all three: a `mined` status, a successful receipt under that
          // exact hash, and the contract's own record of the recipient. viem throws when no
          // receipt exists; that becomes null and counts as wrong, as for a hash whose block was
          // rolled back.
          const receipt =
            status.state === 'mined' && status.hash
              ? await devnet.publicClient
                  .getTransactionReceipt({ hash: status.hash })
                  .catch(() => null)
              : null;
          const claimed = await devnet.publicClient.readContract({
            address: CONTRACT_ADDRESS,
            abi: giftEscrowAbi,
            functionName: 'hasClaimed',
            args: [c.body.claimKey, c.body.recipient],
          });
          if (receipt?.status !== 'success' || !claimed) {
            wrong += 1;
            wrongOnes.push({ claim: c, status });
          }
        }
        // What each wrong one looks like in the rows and on the chain, so a failure says why.
        for (const { claim, status } of wrongOnes) {
          const rows = await db.query<{
            id: number;
            state: string;
            lane: string;
            nonce: number;
            hash: Hex;
            old_hashes: Hex[] | null;
            block_number: string | null;
            final: boolean;
          }>(
            `SELECT id::int AS id, state, lane, nonce, hash, old_hashes, block_number::text, final
               FROM jobs WHERE kind = 'claim' AND claim_key = $1 AND recipient = $2 ORDER BY id`,
            [claim.body.claimKey.toLowerCase(), claim.body.recipient.toLowerCase()],
          );
          const claimed = await devnet.publicClient.readContract({
            address: CONTRACT_ADDRESS,
            abi: giftEscrowAbi,
            functionName: 'hasClaimed',
            args: [claim.body.claimKey, claim.body.recipient],
          });
          say(`  wrong: status ${status.state} ${status.hash}; hasClaimed ${claimed}`);
          for (const row of rows) {
            // A job may have been sent under several hashes, so the earlier ones are looked up
            // too; one of them may be the transaction that was mined.
            const hashes = [row.hash, ...(row.old_hashes ?? [])];
            const seen = await Promise.all(
              hashes.map(async (hash) => {
                const r = await devnet.publicClient
                  .getTransactionReceipt({ hash })
                  .catch(() => null);
                if (!r) return `${hash} no receipt`;
                const block = await devnet.publicClient.getBlock({ blockNumber: r.blockNumber });
                // Reads the block now at the receipt's height and compares hashes. A difference
                // means the receipt refers to a block that is no longer part of the chain.
                const canonical = block.hash === r.blockHash ? 'canonical' : 'NOT canonical';
                return `${hash} ${r.status} in ${r.blockNumber} (${canonical})`;
              }),
            );
            say(
              `    job ${row.id} ${row.state}${row.final ? ' final' : ''} lane ${row.lane} nonce ${row.nonce} block ${row.block_number}: ${seen.join('; ')}`,
            );
          }
        }
        // Counts all mined claim jobs, not just the accepted ones: a claim whose answer was lost
        // when its instance died can still have been mined, and the contract counts it too.
        const perGift = await db.query<{ claim_key: Address; n: number }>(
          `SELECT claim_key, count(*)::int AS n FROM jobs WHERE kind = 'claim' AND state = 'mined' GROUP BY claim_key`,
        );
        let overpaid = 0;
        for (const g of perGift) {
          const record = await devnet.publicClient.readContract({
            address: CONTRACT_ADDRESS,
            abi: giftEscrowAbi,
            functionName: 'gifts',
            args: [g.claim_key],
          });
          // Any difference counts, whether the contract has paid more often than the database
          // knows or less.
          if (Number(record[7]) !== g.n) overpaid += 1;
        }
        let gaps = 0;
        for (const lane of lanes) {
          const [latest, pending] = await Promise.all([
            devnet.publicClient.getTransactionCount({ address: lane, blockTag: 'latest' }),
            devnet.publicClient.getTransactionCount({ address: lane, blockTag: 'pending' }),
          ]);
          const [row] = await db.query<{ next_nonce: number | null }>(
            'SELECT next_nonce FROM lanes WHERE address = $1',
            [lane.toLowerCase()],
          );
          // A pending count above the latest one means a transaction is still unmined. A stored
          // next nonce that differs from the chain's is a gap too: with `latest` at 40 and
          // `next_nonce` at 41, nonce 40 was given out but never mined. Without a stored nonce
          // only the first test applies.
          if (latest !== pending || (row?.next_nonce != null && row.next_nonce !== latest))
            gaps += 1;
        }
        return `${accepted.length} answered 200: ${wrong} not mined under their status hash; ${open} jobs still open; ${overpaid} gifts whose paid count differs from the mined jobs; ${gaps} lanes with a nonce gap`;
      } finally {
        await db.close();
      }
    }

    const laneKeys = (n: number) => keys.slice(0, n);
    const addresses = (list: Hex[]) => list.map((k) => privateKeyToAccount(k).address);
    // Leaves the fleet running, so the caller can still use it and must stop it. The lane keys are
    // the same in every phase, so one fleet has to be stopped before the next one starts sending
    // from them.
    const runFleet = async (laneCount: number, made: Awaited<ReturnType<typeof gifts>>) => {
      const f = await fleet(laneKeys(laneCount));
      const claims = await claimsFor(
        made,
        f.instances.map((i) => i.url),
      );
      chain.reset();
      const run = await load(claims, 300);
      const verdict = await check(
        f.url,
        f.instances[0]!.url,
        run.accepted,
        addresses(laneKeys(laneCount)),
      );
      // Shares are of accepted claims. The divisor is at least 1, so a run with none accepted
      // shows 0 % instead of NaN.
      const shares = f.instances.map(
        (i) => `${(((run.byUrl.get(i.url) ?? 0) / Math.max(1, run.ok)) * 100).toFixed(0)} %`,
      );
      return { f, run, verdict, shares };
    };

    const two = await runFleet(2, await gifts(50));
    // Has to come before the stop, as the process's entry under `/proc` disappears with it.
    const rssTwo = rssMb(two.f.instances[0]!.child.pid!);
    await two.f.stop();
    const six = await runFleet(6, await gifts(50));
    // The answer time of a claim when the service is not saturated.
    const light = await claimsFor(
      await gifts(1),
      six.f.instances.map((i) => i.url),
    );
    // Clears the proxy's records so that the traffic read below belongs to this run. One gift
    // gives 20 claims here, so the p99 of this run is simply its slowest answer.
    chain.reset();
    const quiet = await load(light, 5);
    await chain.idle();
    const quietTraffic = chain.traffic();
    await six.f.stop();

    // The rate counts every answer, refused ones included, so read it together with the accepted
    // column. p99/RT divides by the proxy's delay: 240 ms at 80 ms is 3.00.
    const row = (name: string, run: Run, shares = '') => [
      name,
      `${run.ok}/${run.answered}`,
      (run.answered / (run.wallMs / 1000)).toFixed(1),
      percentile(run.times, 50).toFixed(0),
      percentile(run.times, 99).toFixed(0),
      (percentile(run.times, 99) / latencyMs).toFixed(2),
      shares,
    ];
    const rows = [
      ['sender', 'accepted', 'claims/s', 'p50 ms', 'p99 ms', 'p99/RT', 'answers by instance'],
      row('serial (before), 1 instance 1 key', before),
      row('3 instances sharing 2 lanes', two.run, two.shares.join(' / ')),
      row('3 instances sharing 6 lanes', six.run, six.shares.join(' / ')),
      row('the same, 5 claims in flight', quiet),
    ];
    for (const r of rows)
      say(r.map((c, i) => (i === 0 ? c.padEnd(36) : c.padStart(i === 6 ? 22 : 10))).join(''));
    const rate = (r: Run) => r.answered / (r.wallMs / 1000);
    say(
      `throughput ${(rate(two.run) / rate(before)).toFixed(1)}x / ${(rate(six.run) / rate(before)).toFixed(1)}x the serial sender; one instance's memory after the 2-lane run: ${rssTwo.toFixed(0)} MB RSS`,
    );
    say(`3 x 2 lanes: ${two.verdict}`);
    say(`3 x 6 lanes: ${six.verdict}`);
    for (const [why, n] of [...two.run.refusals, ...six.run.refusals])
      say(`  refused ${n}: ${why}`);
    for (const line of breakdown(quiet, latencyMs)) say(line);
    const methods = new Map<string, number>();
    for (const m of quietTraffic.methods) methods.set(m, (methods.get(m) ?? 0) + 1);
    say(
      `  chain traffic meanwhile (the watchers' included): ${quietTraffic.httpRequests} HTTP requests, ` +
        [...methods].map(([m, n]) => `${m} ${n}`).join(', '),
    );

    // A burst during which one of three instances dies, and one during which the chain rolls back.
    {
      const f = await fleet(laneKeys(6));
      const claims = await claimsFor(
        await gifts(30),
        f.instances.map((i) => i.url),
      );
      let killed = false;
      const run = await load(claims, 100, undefined, (n) => {
        // 30 gifts make 600 claims, so the kill comes at the 200th answer. The flag is needed
        // because the callback runs again for each later answer. The kill isn't awaited: the load
        // carries on, and claims sent to the dead instance end as lost connections.
        if (!killed && n >= claims.length / 3) {
          killed = true;
          void f.instances[0]!.kill('SIGKILL');
        }
      });
      // Status is asked of the second instance, since the first is dead. It can answer for claims
      // the first one accepted because the fleet shares one database.
      say(
        `burst of ${claims.length}, one of 3 instances killed with SIGKILL after ${Math.round(claims.length / 3)} answers: ` +
          (await check(f.url, f.instances[1]!.url, run.accepted, addresses(laneKeys(6)))),
      );
      for (const [why, n] of run.refusals) say(`  not accepted ${n}: ${why}`);
      await f.stop();
    }
    {
      const f = await fleet(laneKeys(6));
      const claims = await claimsFor(
        await gifts(30),
        f.instances.map((i) => i.url),
      );
      // Blocks one at a time, the rollback between two of them, as a real node's reorg.
      const mining = await startStepMining((method, params) =>
        devnet.publicClient.request({ method, params } as never),
      );
      let rolled: Promise<unknown> | null = null;
      let verdict: string;
      let run: Awaited<ReturnType<typeof load>>;
      try {
        // The promise in `rolled` also serves as the flag that lets the rollback start only once,
        // at the 300th of 600 answers.
        run = await load(claims, 100, undefined, (n) => {
          // anvil drops what it rolls back; the relayer must send those claims again itself.
          if (!rolled && n >= claims.length / 2) rolled = mining.rollBack(3);
        });
        // Waits for the rollback to finish before checking, and lets a failed one end the report
        // instead of passing for a quiet run.
        await rolled;
        // Stays inside the `try`, while step mining is still running: claims the relayer sends
        // again after the rollback need new blocks before their jobs can settle.
        verdict = await check(f.url, f.instances[1]!.url, run.accepted, addresses(laneKeys(6)));
      } finally {
        await mining.stop();
      }
      say(`burst of ${claims.length}, the chain rolled back 3 blocks halfway: ${verdict}`);
      for (const [why, n] of run.refusals) say(`  not accepted ${n}: ${why}`);
      await f.stop();
    }
  } finally {
    // The last started is stopped first, so relayers go before the database, proxy and devnet they
    // depend on. Errors are swallowed one by one, so a failed stop neither keeps the others from
    // running nor hides the error that ended the report.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}
