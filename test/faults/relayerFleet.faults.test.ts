// The relayer as a fleet: several instances on one PostgreSQL server sharing one key list, lanes
// changing hands as instances come, go and crash, reorgs that take mined claims out, and a gas
// price above the cap. Each case ends with every accepted claim mined once and no nonce gap.
import { parseGwei, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { startLatencyProxy } from '../../bench/latencyProxy';
import { startStepMining } from '../../devnet/stepMining';
import { giftEscrowAbi } from '../../core/config/abis';
import { appProfile } from '../../core/config/profile';
import { MESSAGES } from '../../relayer/messages';
import { openDatabase, type Database } from '../../relayer/store/database';
import { startRelayer, type RelayerHandle, type RelayerOptions } from '../../relayer/server';
import { useDevnet } from '../devnet';
import { ON_DEVNET } from '../devnetService';
import { startFaultProxy, type FaultProxy } from '../faultProxy';
import { freshDatabase, startPostgres, type PostgresServer } from '../postgres';
import { startRelayerProcess } from '../relayerProcess';
import {
  asOperator,
  claimBody,
  claimStatus,
  expectTrueEnd,
  freshAddress,
  fundedKeys,
  gift,
  giftRecord,
  OPERATOR_TOKEN,
  passesSince,
  postClaim,
  settled,
  untilWatched,
  type Answer,
} from '../relayerService';

const devnet = useDevnet();
let pg: PostgresServer;
let proxy: FaultProxy;
let dbCount = 0;
const running: RelayerHandle[] = [];

beforeAll(async () => {
  [pg, proxy] = await Promise.all([startPostgres(), startFaultProxy(devnet().anvilUrl)]);
}, 60_000);

afterAll(async () => {
  await proxy?.close();
  await pg?.stop();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.stop()));
  await proxy.set('forward');
  await chain('evm_setAutomine', [true]);
});

function chain(method: string, params: unknown[] = []) {
  return devnet().publicClient.request({ method, params } as never) as Promise<unknown>;
}

const newDatabase = () => freshDatabase(pg, `fleet_${++dbCount}`);

const TUNING = {
  receiptPollMs: 100,
  limits: {
    claimPerIp: { limit: 10_000, windowMs: 60_000 },
    statusPerIp: { limit: 100_000, windowMs: 60_000 },
    healthPerIp: { limit: 100_000, windowMs: 60_000 },
  },
  connections: { perClient: 1000 },
  stuckMs: 1500,
  operatorToken: OPERATOR_TOKEN,
  // Every health check reads afresh: cases look at a lane right after it changed.
  health: { maxAgeMs: 0 },
};

async function instance(
  keys: Hex[],
  url: string,
  extra: Partial<RelayerOptions> = {},
): Promise<RelayerHandle> {
  const relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: proxy.url,
    accounts: keys.map((k) => privateKeyToAccount(k)),
    database: { url },
    ...TUNING,
    ...extra,
  });
  running.push(relayer);
  return relayer;
}

const lanesOf = (keys: Hex[]): Address[] => keys.map((k) => privateKeyToAccount(k).address);

type Claim = { claimKey: Address; recipient: Address; answer: Answer };

/** `count` claims of `g`, sent round-robin to `urls`, all at once. */
async function claimMany(
  urls: string[],
  g: Awaited<ReturnType<typeof gift>>,
  count: number,
): Promise<(Claim & { url: string })[]> {
  const requests = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const recipient = freshAddress();
      return { recipient, url: urls[i % urls.length]!, body: await claimBody(g, recipient) };
    }),
  );
  const answers = await Promise.all(requests.map((r) => postClaim(r.url, r.body)));
  return requests.map((r, i) => ({
    claimKey: g.claimKey,
    recipient: r.recipient,
    url: r.url,
    answer: answers[i]!,
  }));
}

async function withDb<T>(url: string, work: (db: Database) => Promise<T>): Promise<T> {
  const db = await openDatabase({ url });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** `untilWatched` on the database at `url`: gives up after the watcher's passes, not a time. */
const watchedUntil = (url: string, check: () => Promise<boolean>, what: string, passes?: number) =>
  withDb(url, (db) => untilWatched(db, check, what, passes));

type Health = {
  ok: boolean;
  degraded: boolean;
  lanes: { address: Address; owned: boolean; gap: boolean; low: boolean }[];
};
const health = async (url: string) =>
  (await fetch(`${url}/healthz`, asOperator).then((r) => r.json())) as Health;

/**
 * Each lane held by exactly one of the instances. Lanes change hands at lane refreshes, which
 * each watcher pass begins with; the passes of the instances holding lanes bound the wait.
 */
async function expectLanesShared(url: string, urls: string[], count: number) {
  await watchedUntil(
    url,
    async () => {
      const reports = await Promise.all(urls.map(health));
      const held = reports.flatMap((h) => h.lanes.filter((l) => l.owned).map((l) => l.address));
      return held.length === count && new Set(held).size === count;
    },
    'every lane to be held once',
  );
}

describe('instances sharing one key list', () => {
  it.each([
    ['2 instances, 3 lanes', 2, 3],
    // One instance holds no lane: its claims are signed by the others while it waits.
    ['3 instances, 2 lanes', 3, 2],
  ])('%s: every instance answers every claim it gets', async (_name, count, laneCount) => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), laneCount);
    const relayers: RelayerHandle[] = [];
    for (let i = 0; i < count; i++) relayers.push(await instance(keys, url));
    const urls = relayers.map((r) => r.url);
    await expectLanesShared(url, urls, laneCount);
    const g = await gift(devnet(), 20);
    const claims = await claimMany(urls, g, 18);
    for (const u of urls) {
      const mine = claims.filter((c) => c.url === u);
      expect(mine.map((c) => c.answer.status)).toEqual(mine.map(() => 200));
    }
    await withDb(url, (db) => expectTrueEnd(devnet(), urls[0]!, db, claims, lanesOf(keys)));
  });

  it('hands lanes over as an instance joins while jobs are open, and no nonce is used twice', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 2);
    // Sends never reach the node until the end, so the first instance's jobs stay open.
    await proxy.set((methods) => (methods.includes('eth_sendRawTransaction') ? 'hang' : 'forward'));
    const first = await instance(keys, url, { sendTimeoutMs: 1000 });
    const g = await gift(devnet(), 20);
    const early = await claimMany([first.url], g, 6);
    expect(early.every((c) => c.answer.status === 200)).toBe(true);
    const second = await instance(keys, url);
    await expectLanesShared(url, [first.url, second.url], 2);
    const late = await claimMany([first.url, second.url], g, 6);
    expect(late.every((c) => c.answer.status === 200)).toBe(true);
    // The lane's new holder went on after the jobs the old one left open: no nonce given twice.
    await withDb(url, async (db) => {
      const taken = await db.query<{ lane: string; nonce: number }>(
        'SELECT lane, nonce FROM jobs ORDER BY lane, nonce',
      );
      expect(taken).toHaveLength(12);
      expect(new Set(taken.map((t) => `${t.lane}:${t.nonce}`)).size).toBe(12);
    });
    await proxy.set('forward');
    await withDb(url, (db) =>
      expectTrueEnd(devnet(), first.url, db, [...early, ...late], lanesOf(keys)),
    );
  });

  it('goes on when an instance loses its database session while it lives', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 2);
    const a = await instance(keys, url);
    const b = await instance(keys, url);
    await expectLanesShared(url, [a.url, b.url], 2);
    const g = await gift(devnet(), 20);
    const before = await claimMany([a.url, b.url], g, 4);
    // The server ends every holder session: their lanes are free until the holders take them again.
    await withDb(url, (db) => db.query('SELECT pg_terminate_backend(pid) FROM relayer_instances'));
    const during = await claimMany([a.url, b.url], g, 4);
    await expectLanesShared(url, [a.url, b.url], 2);
    const after = await claimMany([a.url, b.url], g, 4);
    for (const c of [...before, ...after]) expect(c.answer.status).toBe(200);
    // Claims sent while no session held a lane are answered or refused, never left half-done.
    const accepted = [...before, ...during, ...after].filter((c) => c.answer.status === 200);
    await withDb(url, (db) => expectTrueEnd(devnet(), a.url, db, accepted, lanesOf(keys)));
  });
});

describe('an instance killed with SIGKILL and started again on the same lanes', () => {
  it('answers the first claim after its restart', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 2);
    const settings = {
      ...ON_DEVNET,
      port: 0,
      rpcUrl: proxy.url,
      privateKeys: keys,
      database: { url },
      ...TUNING,
    };
    const victim = await startRelayerProcess(settings);
    const g = await gift(devnet(), 20);
    let claims: Claim[] = [];
    try {
      claims = await claimMany([victim.url], g, 5);
    } finally {
      await victim.kill('SIGKILL');
    }
    const heir = await startRelayerProcess(settings);
    try {
      // No wait for a lease to run out: the dead process's session, and its locks, ended with it.
      const [next] = await claimMany([heir.url], g, 1);
      expect(next!.answer.status).toBe(200);
      await withDb(url, (db) =>
        expectTrueEnd(devnet(), heir.url, db, [...claims, next!], lanesOf(keys)),
      );
    } finally {
      await heir.kill('SIGKILL');
    }
  });
});

describe('a reorg', () => {
  async function minedClaim(extra: Partial<RelayerOptions> = {}) {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 1);
    const relayer = await instance(keys, url, extra);
    const g = await gift(devnet(), 5);
    const [claim] = await claimMany([relayer.url], g, 1);
    const [status] = await withDb(url, (db) => settled(relayer.url, [claim!], db));
    expect(status).toMatchObject({ state: 'mined', hash: claim!.answer.json.hash, final: false });
    return { url, keys, relayer, g, claim: claim! };
  }
  const hasClaimed = (claimKey: Address, recipient: Address) =>
    devnet().publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'hasClaimed',
      args: [claimKey, recipient],
    });

  it('that drops a mined claim sends the same signed bytes again; the lane is degraded until then', async () => {
    // Long enough that nothing is replaced while the node refuses: only the same bytes go out.
    const { url, keys, relayer, g, claim } = await minedClaim({ stuckMs: 60_000 });
    const sent = await devnet().publicClient.getTransaction({ hash: claim.answer.json.hash! });
    // The claim's block goes, and the node does not put its transaction back in the pool.
    await proxy.set((methods) =>
      methods.includes('eth_sendRawTransaction') ? 'refuse' : 'forward',
    );
    await chain('anvil_rollback', [1]);
    expect(await hasClaimed(g.claimKey, claim.recipient)).toBe(false);
    await watchedUntil(
      url,
      async () => (await health(relayer.url)).degraded,
      'the lane to be reported with a gap',
    );
    expect((await health(relayer.url)).lanes[0]).toMatchObject({ gap: true });
    expect((await claimStatus(relayer.url, g.claimKey, claim.recipient)).json.state).not.toBe(
      'mined',
    );
    // A claim taken meanwhile goes after the rolled-back one, on the nonce after it.
    const [later] = await claimMany([relayer.url], g, 1);
    expect(later!.answer.status).toBe(200);
    await proxy.set('forward');
    await withDb(url, (db) =>
      expectTrueEnd(devnet(), relayer.url, db, [claim, later!], lanesOf(keys)),
    );
    const again = await devnet().publicClient.getTransaction({ hash: claim.answer.json.hash! });
    expect({ nonce: again.nonce, input: again.input }).toEqual({
      nonce: sent.nonce,
      input: sent.input,
    });
    expect((await health(relayer.url)).degraded).toBe(false);
  });

  it('that takes out a claim before its watcher saw it mined sends the same bytes again at once', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 1);
    // Nothing is replaced for being slow here: whatever goes out again is the reorg's doing.
    const relayer = await instance(keys, url, { stuckMs: 600_000 });
    // The watchers read the lane's count but no receipt, so to them the claim is still on its way.
    await proxy.set((methods) =>
      methods.includes('eth_getTransactionReceipt') ? 'rpcError' : 'forward',
    );
    const g = await gift(devnet(), 5);
    const [claim] = await claimMany([relayer.url], g, 1);
    const hash = claim!.answer.json.hash!;
    await devnet().publicClient.waitForTransactionReceipt({ hash });
    await withDb(url, async (db) => {
      const [{ at }] = (await db.query<{ at: string }>('SELECT now()::text AS at')) as [
        { at: string },
      ];
      // A whole pass began after the block: it read the count with the claim in it.
      expect(await passesSince(db, at, 2, Date.now() + 40_000)).toBe(true);
    });
    expect((await claimStatus(relayer.url, g.claimKey, claim!.recipient)).json.state).toBe('sent');
    await chain('anvil_rollback', [1]);
    expect(await hasClaimed(g.claimKey, claim!.recipient)).toBe(false);
    await proxy.set('forward');
    await watchedUntil(
      url,
      async () =>
        (await claimStatus(relayer.url, g.claimKey, claim!.recipient)).json.state === 'mined',
      'the claim to be mined again',
    );
    // The same hash is the same signed bytes: nothing was signed anew or replaced.
    expect((await claimStatus(relayer.url, g.claimKey, claim!.recipient)).json.hash).toBe(hash);
    await withDb(url, (db) => expectTrueEnd(devnet(), relayer.url, db, [claim!], lanesOf(keys)));
  });

  it('that gives the claim’s nonce to another transaction signs the claim anew on the next one', async () => {
    const { url, keys, relayer, g, claim } = await minedClaim();
    const sent = await devnet().publicClient.getTransaction({ hash: claim.answer.json.hash! });
    const lane = privateKeyToAccount(keys[0]!);
    const other = await lane.signTransaction({
      type: 'legacy',
      chainId: 56,
      nonce: sent.nonce,
      to: lane.address,
      value: 0n,
      gas: 21_000n,
      gasPrice: sent.gasPrice!,
    });
    // The new chain's block holds a transfer of the lane's own at the claim's nonce.
    await chain('anvil_reorg', [1, [[other, 0]]]);
    await watchedUntil(
      url,
      async () =>
        (await claimStatus(relayer.url, g.claimKey, claim.recipient)).json.hash !==
        claim.answer.json.hash,
      'the claim to be signed anew',
    );
    await withDb(url, (db) => expectTrueEnd(devnet(), relayer.url, db, [claim], lanesOf(keys)));
    const now = (await claimStatus(relayer.url, g.claimKey, claim.recipient)).json;
    expect(now.hash).not.toBe(claim.answer.json.hash);
    expect((await devnet().publicClient.getTransaction({ hash: now.hash! })).nonce).toBe(
      sent.nonce + 1,
    );
    // A retry is told the hash that went out.
    expect((await postClaim(relayer.url, await claimBody(g, claim.recipient))).json.hash).toBe(
      now.hash,
    );
    expect(await hasClaimed(g.claimKey, claim.recipient)).toBe(true);
  });

  /**
   * Settled as far as the watchers can tell: no job on its way, and two passes of every lane's
   * watcher since then found nothing to do (a pass looks at every mined job not yet final, so one
   * taken out by the reorg is on its way again, and open, after it).
   */
  async function watchersSettled(db: Database) {
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      const [{ at }] = (await db.query<{ at: string }>('SELECT now()::text AS at')) as [
        { at: string },
      ];
      const open = await db.query(
        `SELECT 1 FROM jobs WHERE state IN ('waiting', 'held', 'signed', 'sent', 'filling')`,
      );
      if (!open.length && (await passesSince(db, at, 2, Date.now() + 40_000))) {
        const still = await db.query(
          `SELECT 1 FROM jobs WHERE state IN ('waiting', 'held', 'signed', 'sent', 'filling')`,
        );
        if (!still.length) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('Timed out waiting for the watchers to settle');
  }

  it.each([
    // stuckMs: how long a job not mined waits before the watcher replaces it. A claim the
    // rollback took out before its watcher saw it mined looks to the watcher like one the pool
    // dropped, and is replaced once stuck; one it had seen mined goes again as the same bytes.
    ['3 blocks rolled back halfway, replacements after 1.5 s', 3, 0.5, 1500],
  ])(
    'during a burst on one gift across 3 instances, %s: each accepted claim ends mined once',
    async (_name, depth, at, stuckMs) => {
      const url = await newDatabase();
      const keys = await fundedKeys(devnet(), 3);
      // The chain a few milliseconds away, so the rollback lands while requests are on their way.
      const far = await startLatencyProxy(0, proxy.url, 15);
      // Blocks one at a time from here, with the rollback between two of them, as a real reorg.
      const mining = await startStepMining(chain);
      try {
        const relayers: RelayerHandle[] = [];
        for (let i = 0; i < 3; i++) {
          relayers.push(await instance(keys, url, { rpcUrl: far.url, stuckMs }));
        }
        const urls = relayers.map((r) => r.url);
        await expectLanesShared(url, urls, 3);
        // Every share of three gifts of 20, the claims of each in turn, so a gift's lock is
        // always wanted by several instances at once.
        const gifts = [
          await gift(devnet(), 20),
          await gift(devnet(), 20),
          await gift(devnet(), 20),
        ];
        const shares = 60;
        const requests = await Promise.all(
          Array.from({ length: shares }, async (_, i) => {
            const g = gifts[i % 3]!;
            const recipient = freshAddress();
            return { g, recipient, url: urls[i % 3]!, body: await claimBody(g, recipient) };
          }),
        );
        let rolledBack: Promise<unknown> | null = null;
        const claims: Claim[] = [];
        let next = 0;
        // 15 in flight; the rollback goes out once the given share of them is answered.
        await Promise.all(
          Array.from({ length: 15 }, async () => {
            while (next < requests.length) {
              const r = requests[next++]!;
              const answer = await postClaim(r.url, r.body);
              claims.push({ claimKey: r.g.claimKey, recipient: r.recipient, answer });
              if (!rolledBack && claims.length >= shares * at) {
                rolledBack = mining.rollBack(depth);
              }
            }
          }),
        );
        await rolledBack;
        // A claim whose chain reads failed while the node rolled back is refused as a network
        // fault, in plain words, and never paid (checked below).
        for (const c of claims.filter((c) => c.answer.status !== 200)) {
          expect(c.answer).toEqual({
            status: 503,
            json: { ok: false, error: MESSAGES.network },
          });
        }
        const accepted = claims.filter((c) => c.answer.status === 200);
        await withDb(url, async (db) => {
          await watchersSettled(db);
          await expectTrueEnd(devnet(), urls[0]!, db, claims, lanesOf(keys));
          // The rows agree with the escrow: one mined job per share paid, each on the chain as it
          // is now, in a block of the chain as it is now.
          const mined = await db.query<{ claim_key: Address; hash: Hex; block_hash: Hex }>(
            `SELECT claim_key, hash, block_hash FROM jobs WHERE kind = 'claim' AND state = 'mined'`,
          );
          for (const g of gifts) {
            const paid = (await giftRecord(devnet(), g.claimKey)).claimsMade;
            const taken = accepted.filter((c) => c.claimKey === g.claimKey).length;
            expect([
              paid,
              mined.filter((j) => j.claim_key === g.claimKey.toLowerCase()).length,
            ]).toEqual([taken, taken]);
          }
          for (const job of mined) {
            const receipt = await devnet().publicClient.getTransactionReceipt({ hash: job.hash });
            const block = await devnet().publicClient.getBlock({
              blockNumber: receipt.blockNumber,
            });
            expect([receipt.status, receipt.blockHash]).toEqual(['success', block.hash]);
            expect(job.block_hash).toBe(block.hash);
          }
          for (const c of accepted) expect(await hasClaimed(c.claimKey, c.recipient)).toBe(true);
        });
      } finally {
        await mining.stop();
        await far.close();
      }
    },
    // Three instances, sixty claims and their watchers: more work than a one-claim case.
    90_000,
  );

  it('leaves a claim final once it is deep enough', async () => {
    const { url, relayer, g, claim } = await minedClaim();
    for (let i = 0; i < 15; i++) await chain('evm_mine');
    await watchedUntil(
      url,
      async () => (await claimStatus(relayer.url, g.claimKey, claim.recipient)).json.final === true,
      'the claim to be final',
    );
    expect((await claimStatus(relayer.url, g.claimKey, claim.recipient)).json).toMatchObject({
      state: 'mined',
      confirmations: 16,
      final: true,
    });
  });
});

describe('a gas price above the cap', () => {
  afterEach(async () => {
    await chain('anvil_setNextBlockBaseFeePerGas', ['0x0']);
    await chain('evm_mine');
  });

  it('holds the claim signed at the cap, says why, and sends that same transaction once the price falls', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 1);
    const relayer = await instance(keys, url, { gas: { maxGasPriceWei: parseGwei('2') } });
    const g = await gift(devnet(), 5);
    await chain('anvil_setNextBlockBaseFeePerGas', [`0x${parseGwei('5').toString(16)}`]);
    await chain('evm_mine');
    const [claim] = await claimMany([relayer.url], g, 1);
    expect(claim!.answer.status).toBe(200);
    const status = await claimStatus(relayer.url, g.claimKey, claim!.recipient);
    expect(status.json).toEqual({
      ok: true,
      state: 'queued',
      hash: claim!.answer.json.hash,
      reason:
        'Network fees are above the relayer’s limit right now. The claim goes out as soon as they fall.',
    });
    // Nothing went to the node while the price is above the cap.
    await expect(
      devnet().publicClient.getTransaction({ hash: claim!.answer.json.hash! }),
    ).rejects.toThrow();
    await chain('anvil_setNextBlockBaseFeePerGas', [`0x${parseGwei('1').toString(16)}`]);
    await chain('evm_mine');
    await withDb(url, (db) => expectTrueEnd(devnet(), relayer.url, db, [claim!], lanesOf(keys)));
    const mined = await devnet().publicClient.getTransaction({ hash: claim!.answer.json.hash! });
    expect(mined.gasPrice).toBe(parseGwei('2'));
  });

  it('caps the replacement of a dropped claim too', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 1);
    // The devnet asks 1 gwei: the first send is under the cap, its 25 % bump would not be.
    const cap = parseGwei('1.1');
    const relayer = await instance(keys, url, { gas: { maxGasPriceWei: cap } });
    const g = await gift(devnet(), 5);
    await chain('evm_setAutomine', [false]);
    const [claim] = await claimMany([relayer.url], g, 1);
    await watchedUntil(
      url,
      async () =>
        (await claimStatus(relayer.url, g.claimKey, claim!.recipient)).json.state === 'sent',
      'the node to hold the claim',
    );
    await chain('anvil_dropTransaction', [claim!.answer.json.hash!]);
    await watchedUntil(
      url,
      async () =>
        (await claimStatus(relayer.url, g.claimKey, claim!.recipient)).json.hash !==
        claim!.answer.json.hash,
      'a replacement',
    );
    const replaced = (await claimStatus(relayer.url, g.claimKey, claim!.recipient)).json.hash!;
    expect((await devnet().publicClient.getTransaction({ hash: replaced })).gasPrice).toBe(cap);
    await chain('evm_setAutomine', [true]);
    await chain('evm_mine');
    await withDb(url, (db) => expectTrueEnd(devnet(), relayer.url, db, [claim!], lanesOf(keys)));
  });
});

describe('a lane that cannot pay', () => {
  it('is never given more claims than its balance covers while others are mined', async () => {
    const url = await newDatabase();
    const [rich] = await fundedKeys(devnet(), 1);
    const [poor] = await fundedKeys(devnet(), 1, '0.002');
    const relayer = await instance([poor!, rich!], url);
    const gifts = [await gift(devnet(), 20), await gift(devnet(), 20), await gift(devnet(), 20)];
    const claims = (await Promise.all(gifts.map((g) => claimMany([relayer.url], g, 20)))).flat();
    expect(claims.every((c) => c.answer.status === 200)).toBe(true);
    await withDb(url, async (db) => {
      await expectTrueEnd(devnet(), relayer.url, db, claims, lanesOf([poor!, rich!]));
      // Each claim went out once, on the lane that signed it first: none had to be moved or
      // replaced for want of funds.
      const resent = await db.query(
        `SELECT id FROM jobs WHERE kind = 'claim' AND cardinality(old_hashes) > 0`,
      );
      expect(resent).toEqual([]);
    });
  });

  it('has its unmined claims moved to a lane that can, and its open nonces filled once funded', async () => {
    const url = await newDatabase();
    const [broke, spare] = await fundedKeys(devnet(), 2);
    const [x, y] = lanesOf([broke!, spare!]);
    // Only the first lane can pay when the claims come, so it takes them all.
    await chain('anvil_setBalance', [y, '0x0']);
    const relayer = await instance([broke!, spare!], url);
    const g = await gift(devnet(), 5);
    await chain('evm_setAutomine', [false]);
    const claims = await claimMany([relayer.url], g, 3);
    expect(claims.every((c) => c.answer.status === 200)).toBe(true);
    await watchedUntil(
      url,
      async () =>
        (
          await Promise.all(claims.map((c) => claimStatus(relayer.url, c.claimKey, c.recipient)))
        ).every((s) => s.json.state === 'sent'),
      'the node to hold the claims',
    );
    // The first lane is emptied and the node forgets its transactions; the second is funded.
    await chain('anvil_setBalance', [x, '0x0']);
    await chain('anvil_setBalance', [y, `0x${(10n ** 19n).toString(16)}`]);
    await chain('anvil_dropAllTransactions');
    await chain('evm_setAutomine', [true]);
    const ends = await withDb(url, (db) => settled(relayer.url, claims, db));
    for (const end of ends) {
      expect(end.state).toBe('mined');
      expect((await devnet().publicClient.getTransaction({ hash: end.hash! })).from).toBe(
        y!.toLowerCase(),
      );
    }
    // Funded again, the first lane's three open nonces go to transfers to itself.
    await chain('anvil_setBalance', [x, `0x${(10n ** 18n).toString(16)}`]);
    await watchedUntil(
      url,
      async () => (await devnet().publicClient.getTransactionCount({ address: x! })) === 3,
      'the open nonces to be filled',
    );
    await withDb(url, (db) => expectTrueEnd(devnet(), relayer.url, db, claims, [x!, y!]));
  });
});

describe('a claim whose transaction reverts', () => {
  it('is reported reverted with the escrow’s reason, not mined', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 1);
    const relayer = await instance(keys, url);
    const g = await gift(devnet(), 5);
    const carol = devnet().walletClient('carol');
    const recipient = carol.account.address;
    await chain('evm_setAutomine', [false]);
    const answer = await postClaim(relayer.url, await claimBody(g, recipient));
    expect(answer.status).toBe(200);
    await watchedUntil(
      url,
      async () => (await claimStatus(relayer.url, g.claimKey, recipient)).json.state === 'sent',
      'the node to hold the claim',
    );
    // The recipient claims by herself, outbidding the relayer in the same block: its call reverts.
    const { signature } = await claimBody(g, recipient);
    const direct = await carol.writeContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'claim',
      args: [g.claimKey, recipient, signature],
      gas: 300_000n,
      gasPrice: parseGwei('5'),
    } as never);
    await chain('evm_mine');
    await chain('evm_setAutomine', [true]);
    expect((await devnet().publicClient.getTransactionReceipt({ hash: direct })).status).toBe(
      'success',
    );
    const [status] = await withDb(url, (db) =>
      settled(relayer.url, [{ claimKey: g.claimKey, recipient }], db),
    );
    expect(status).toEqual({
      ok: true,
      state: 'reverted',
      hash: answer.json.hash,
      reason: 'This wallet already claimed this gift.',
    });
    expect(
      (await devnet().publicClient.getTransactionReceipt({ hash: answer.json.hash! })).status,
    ).toBe('reverted');
    // The next share is still there for someone else, on the lane's next nonce.
    const [next] = await claimMany([relayer.url], g, 1);
    const [end] = await withDb(url, (db) => settled(relayer.url, [next!], db));
    expect(end).toMatchObject({ state: 'mined', hash: next!.answer.json.hash });
    expect((await giftRecord(devnet(), g.claimKey)).claimsMade).toBe(2);
    await withDb(url, async (db) => {
      const [lane] = await db.query<{ next_nonce: number }>('SELECT next_nonce FROM lanes');
      expect(lane!.next_nonce).toBe(
        await devnet().publicClient.getTransactionCount({ address: lanesOf(keys)[0]! }),
      );
    });
  });
});

describe('a retry', () => {
  it('over the rate limits still gets its hash, also once the claim is mined', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 1);
    const relayer = await instance(keys, url, {
      limits: {
        ...TUNING.limits,
        claimPerIp: { limit: 2, windowMs: 60_000 },
        claimPerRecipient: { limit: 1, windowMs: 60_000 },
      },
    });
    const g = await gift(devnet(), 5);
    const recipient = freshAddress();
    const body = await claimBody(g, recipient);
    const first = await postClaim(relayer.url, body);
    expect(first.status).toBe(200);
    // Over the recipient's limit.
    expect(await postClaim(relayer.url, body)).toEqual(first);
    await withDb(url, (db) => settled(relayer.url, [{ claimKey: g.claimKey, recipient }], db));
    // Over the client address's limit too, and mined by now.
    expect(await postClaim(relayer.url, body)).toEqual(first);
    // The limit holds for anything new.
    const other = freshAddress();
    expect((await postClaim(relayer.url, await claimBody(g, other))).status).toBe(429);
    await withDb(url, (db) =>
      expectTrueEnd(
        devnet(),
        relayer.url,
        db,
        [{ claimKey: g.claimKey, recipient, answer: first }],
        lanesOf(keys),
      ),
    );
  });
});
