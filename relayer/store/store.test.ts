// The relayer's tables on both engines it runs on: PGlite in the process, and a PostgreSQL 15
// server that several instances share.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPublicClient, http, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { freshDatabase, startPostgres, type PostgresServer } from '../../test/postgres';
import { createLanePool } from '../lanes';
import { openDatabase, type Database } from './database';
import {
  finishJob,
  insertJob,
  jobSlot,
  key,
  liveJob,
  markSent,
  openJobs,
  relayedClaims,
  replaceTx,
  shareHolders,
} from './jobs';
import { ensureLane } from './lanes';
import { keepNote, readNote } from './notes';
import { takeShared } from './rateHits';

/**
 * Assigned in beforeAll, after the describe blocks have been collected, so only code that runs
 * inside a hook or a test may read it.
 */
let pg: PostgresServer;
/**
 * Numbers the PostgreSQL databases across the whole file: both places that open one raise it
 * first, so no two tests share a name (store_1, store_2 and so on).
 */
let count = 0;

beforeAll(async () => {
  pg = await startPostgres();
}, 60_000);
// The hook runs even if the server failed to start, when `pg` is still undefined; without `?.` a
// second error would be reported on top of the real one.
afterAll(() => pg?.stop());

/**
 * Openers rather than open databases: this table is built at collection, before `pg` exists, and
 * beforeEach calls the opener again so each test starts on empty tables.
 */
const engines: [string, () => Promise<Database>][] = [
  ['PGlite', () => openDatabase({})],
  ['PostgreSQL', async () => openDatabase({ url: await freshDatabase(pg, `store_${++count}`) })],
];

const claimKey = privateKeyToAccount(generatePrivateKey()).address;
/**
 * The nonce's decimal digits, padded to 64 places, become the hash (nonce 100 gives 0x0…0100), so
 * different nonces give different hashes and a test can work out the expected one itself.
 */
const job = (recipient: string, nonce: number) => ({
  kind: 'claim' as const,
  claimKey,
  recipient,
  signature: '0x01' as Hex,
  lane: claimKey,
  nonce,
  gas: 1n,
  gasPrice: 2n,
  raw: '0x02' as Hex,
  hash: `0x${String(nonce).padStart(64, '0')}` as Hex,
});

describe.each(engines)('on %s', (_, open) => {
  let db: Database;
  beforeEach(async () => {
    db = await open();
  });
  afterEach(() => db.close());

  it('holds one live job per claim; one that ended leaves room for a new attempt', async () => {
    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    const first = await insertJob(db, job(recipient, 0));
    // The nonce and hash differ from the first job's, and the recipient only in casing, so what
    // collides is the jobs_live index over kind, claim key and recipient: addresses must be stored
    // in one spelling for it to hold.
    await expect(insertJob(db, job(recipient.toLowerCase(), 1))).rejects.toThrow(/duplicate key/);
    expect((await liveJob(db, 'claim', claimKey, recipient))?.id).toBe(first);
    expect(await shareHolders(db, claimKey)).toEqual([recipient.toLowerCase()]);
    // 'reverted' is outside the states jobs_live covers, so the row stays as history but no longer
    // blocks the same claim or counts among the gift's holders.
    await finishJob(db, first, { state: 'reverted', hash: null, reason: 'no' });
    expect(await liveJob(db, 'claim', claimKey, recipient)).toBeNull();
    expect(await shareHolders(db, claimKey)).toEqual([]);
    const second = await insertJob(db, job(recipient, 1));
    expect((await liveJob(db, 'claim', claimKey, recipient))?.id).toBe(second);
  });

  it('lists the claims sent to a recipient that are mined or on their way, newest first', async () => {
    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    const gift = () => privateKeyToAccount(generatePrivateKey()).address;
    const made: {
      claimKey: string;
      hash: Hex;
      end: 'signed' | 'sent' | 'mined' | 'reverted' | 'dropped';
    }[] = [];
    // Nonces run from 100 to 105 in this order. Of these, 100, 102 and 105 belong in the list, so
    // newest first reads 105, 102, 100, with rows to leave out in between.
    for (const [nonce, end] of (
      ['mined', 'signed', 'sent', 'reverted', 'dropped', 'mined'] as const
    ).entries()) {
      // Stored from an upper-case spelling and looked up below by the checksummed one, so the list
      // is right only if both are brought to the same form. The prefix goes back to a lower-case
      // 0x.
      const row = {
        ...job(recipient.toUpperCase().replace('0X', '0x'), 100 + nonce),
        claimKey: gift(),
      };
      const id = await insertJob(db, row);
      // A 'signed' row stays as inserted; the others go through 'sent' first, and the ended ones
      // are then finished from there.
      if (end !== 'signed') await markSent(db, id, row.hash);
      if (end === 'mined' || end === 'reverted' || end === 'dropped') {
        await finishJob(db, id, { state: end, hash: end === 'dropped' ? null : row.hash });
      }
      made.push({ claimKey: row.claimKey, hash: row.hash, end });
    }
    // Another wallet's claim and a refund of one of these gifts are not this wallet's claims.
    await insertJob(db, { ...job(gift(), 200), claimKey: made[0]!.claimKey as Hex });
    // Both extra jobs reuse gifts that are in the list (0 is mined, 2 is sent), so a query
    // matching on the gift instead of on recipient and kind would return rows too many.
    await insertJob(db, { ...job('', 201), kind: 'refund', claimKey: made[2]!.claimKey as Hex });

    const listed = await relayedClaims(db, recipient, 10);
    const expected = made
      .filter((m) => m.end === 'sent' || m.end === 'mined')
      .reverse()
      .map((m) => ({ claimKey: m.claimKey.toLowerCase(), hash: m.hash, state: m.end }));
    expect(listed).toEqual(expected);
    // The limit cuts from the old end: of 105, 102 and 100 the first two remain.
    expect(await relayedClaims(db, recipient, 2)).toEqual(expected.slice(0, 2));
  });

  it("answers a claim's standing job, the gift's shares and a lane's nonce in one statement", async () => {
    const gift = privateKeyToAccount(generatePrivateKey()).address;
    const lane = privateKeyToAccount(generatePrivateKey()).address;
    const [holder, other] = [0, 1].map(() => privateKeyToAccount(generatePrivateKey()).address);
    await ensureLane(db, lane);
    // ensureLane writes the address alone, leaving owner and next_nonce null. Filling them by hand
    // stands in for a sync with the chain, with 7 the next number to hand out.
    await db.query(`UPDATE lanes SET next_nonce = 7, owner = 'me' WHERE address = $1`, [key(lane)]);
    await insertJob(db, { ...job(holder!, 0), claimKey: gift });
    const slot = (recipient: string, owner: string | null) =>
      jobSlot(
        db,
        { kind: 'claim', claimKey: gift, recipient },
        owner ? { address: lane, instanceId: owner } : null,
      );
    // Asking without a lane must not spend a nonce: the next call, which does name one, still gets
    // 7.
    const standing = await slot(holder!, null);
    expect(standing).toEqual({
      standing: expect.objectContaining({ state: 'signed', hash: job(holder!, 0).hash }),
      holders: [key(holder!)],
      nonce: null,
    });
    expect(await slot(other!, 'me')).toEqual({ standing: null, holders: [key(holder!)], nonce: 7 });
    expect(await slot(other!, 'me')).toMatchObject({ nonce: 8 });
    // Not the lane's holder: no nonce, and the count stays.
    expect(await slot(other!, 'someone else')).toMatchObject({ nonce: null });
    // Taken in a transaction rolled back, a nonce goes back.
    await expect(
      db.transaction(async (tx) => {
        // 7 and 8 are spent by now and the refused caller moved nothing, so this takes 9. The
        // error text carries the number out of the transaction, and the call after it gets 9
        // again; a counter that stayed at 10 would leave a gap in the lane.
        const taken = await jobSlot(
          tx,
          { kind: 'claim', claimKey: gift, recipient: other! },
          { address: lane, instanceId: 'me' },
        );
        throw new Error(`not recorded at ${taken.nonce}`);
      }),
    ).rejects.toThrow('not recorded at 9');
    expect(await slot(other!, 'me')).toMatchObject({ nonce: 9 });
  });

  it('rolls a failed transaction back whole', async () => {
    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    await expect(
      db.transaction(async (tx) => {
        // The insert has to go through `tx`: made on `db` it would not belong to the transaction
        // that the throw undoes.
        await insertJob(tx, job(recipient, 0));
        throw new Error('refused under the lock');
      }),
    ).rejects.toThrow('refused under the lock');
    expect(await liveJob(db, 'claim', claimKey, recipient)).toBeNull();
  });

  it('counts a shared rate window and says how long is left in it', async () => {
    const limit = { limit: 2, windowMs: 60_000 };
    // This instant is 15 s into a 60 s window, since 1,800,000,000,000 divides evenly by 60,000.
    // The third hit exceeds the limit of 2 and is told to wait 45 s.
    const now = 1_800_000_015_000;
    expect(await takeShared(db, 'r:x', limit, now)).toEqual({ ok: true });
    expect(await takeShared(db, 'r:x', limit, now)).toEqual({ ok: true });
    expect(await takeShared(db, 'r:x', limit, now)).toEqual({ ok: false, retryAfterS: 45 });
    expect(await takeShared(db, 'r:y', limit, now)).toEqual({ ok: true });
    // Exactly 45 s later the next window begins, so the hit lands on a new row with a count of 1:
    // the wait given is enough, to the millisecond.
    expect(await takeShared(db, 'r:x', limit, now + 45_000)).toEqual({ ok: true });
  });

  it("keeps a gift's first note as bytes; the same bytes again are kept, other bytes refused", async () => {
    const gift = privateKeyToAccount(generatePrivateKey()).address;
    // Forty bytes alternating 00 and ff, which would not survive being kept as text: PostgreSQL
    // text cannot hold a zero byte, and ff is never valid UTF-8.
    const sealed: Hex = `0x${'00ff'.repeat(20)}`;
    expect(await readNote(db, gift)).toBeNull();
    expect(await keepNote(db, gift, sealed)).toBe('stored');
    // Any casing of the address and of the hex names the same gift and bytes.
    expect(
      await keepNote(
        db,
        gift.toLowerCase() as Hex,
        sealed.toUpperCase().replace('0X', '0x') as Hex,
      ),
    ).toBe('same');
    // Same length, with only the last byte changed from ff to fe, so nothing short of comparing
    // all the bytes tells the two notes apart.
    expect(await keepNote(db, gift, `0x${'00ff'.repeat(19)}00fe`)).toBe('taken');
    expect(await readNote(db, gift)).toBe(sealed);
    const [row] = await db.query<{ bytes: number }>(
      'SELECT octet_length(sealed) AS bytes FROM gift_notes WHERE claim_key = $1',
      [key(gift)],
    );
    // 40 is the raw length; the hex digits kept as text would count 80.
    expect(row?.bytes).toBe(40);
  });

  // No chain is asked: lanes and nonces live in the database alone.
  const pool = (id: string, accounts = [privateKeyToAccount(generatePrivateKey())]) =>
    createLanePool({
      db,
      client: createPublicClient({ transport: http('http://127.0.0.1:1') }),
      accounts,
      chainId: 56,
      instanceId: id,
      settings: { refreshMs: 1000, lowBalanceWei: 0n },
    });

  it('moves a job to a new nonce past the ones the chain spent, and only from its current hash', async () => {
    const lanes = pool('a');
    const lane = lanes.lanes[0]!;
    await lanes.refresh();
    // As a sync with the chain leaves it: this pool's, going on from 3.
    await db.query(`UPDATE lanes SET next_nonce = 3, owner = 'a' WHERE address = $1`, [
      key(lane.address),
    ]);
    // By takeLaneNonce's arithmetic: the counter at 3 gives 3 and becomes 4; a spent count of 7
    // lifts it, giving 7 and leaving 8; a spent count of 2 is behind, so 8 follows. The chain's
    // count can push a lane forward but never back.
    const taken = await db.transaction(async (tx) => [
      await lanes.takeNonce(tx, lane),
      await lanes.takeNonce(tx, lane, 7),
      await lanes.takeNonce(tx, lane, 2),
    ]);
    expect(taken).toEqual([3, 7, 8]);

    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    const first = job(recipient, 3);
    const id = await insertJob(db, { ...first, lane: lane.address });
    const moved = { raw: '0x03' as Hex, hash: `0x${'07'.repeat(32)}` as Hex, gasPrice: 5n };
    // The hash passed in is the condition: this call finds it current and replaces it, so the same
    // hash is stale for the call after it.
    expect(await replaceTx(db, id, first.hash, { ...moved, state: 'signed', nonce: 7 })).toBe(true);
    // A second watcher still holding the old hash changes nothing.
    expect(await replaceTx(db, id, first.hash, { ...moved, state: 'sent' })).toBe(false);
    // The state is still 'signed' and the old hash is listed once, so the refused call left no
    // trace. The replaced hash is kept because that transaction may still be the one mined.
    expect(await openJobs(db, [lane.address])).toMatchObject([
      { id, state: 'signed', nonce: 7, hash: moved.hash, oldHashes: [first.hash], gasPrice: 5n },
    ]);
    await lanes.release();
  });

  it('holds a picked lane’s cost until it is kept or freed, so picks at once never share its balance', async () => {
    const lanes = pool('a', [
      privateKeyToAccount(generatePrivateKey()),
      privateKeyToAccount(generatePrivateKey()),
    ]);
    await lanes.refresh();
    const [poor, rich] = lanes.lanes as [(typeof lanes.lanes)[0], (typeof lanes.lanes)[0]];
    // As a balance read leaves them (no chain is asked here).
    poor.balance = 10n;
    // At a cost of 4, the balance of 10 covers two picks and the balance of 6 covers one, each
    // with 2 left over.
    rich.balance = 6n;
    // Picked before any of them is recorded: each takes the lane with the fewest in flight that
    // can still pay, counting what the picks before it hold.
    const picks = [lanes.pick(4n), lanes.pick(4n), lanes.pick(4n), lanes.pick(4n)];
    // With none in flight the first lane wins the tie; the second pick goes to the idle one; the
    // third returns to the first, as 6 - 4 = 2 cannot pay; the fourth finds 2 left on both and
    // gets null.
    expect(picks).toEqual([poor, rich, poor, null]);
    expect(lanes.anyCanPay(4n)).toBe(false);
    // A pick that recorded nothing gives its cost back; one that was recorded keeps it.
    lanes.free(poor, 4n);
    lanes.keep(poor, 4n);
    lanes.keep(rich, 4n);
    // The first lane has 10 - 4 = 6 free again and takes this one. Both then have 2 left, so the
    // pick of 2 goes to the lane with fewer in flight, and nothing can pay 3.
    expect(lanes.pick(4n)).toBe(poor);
    expect(lanes.pick(2n)).toBe(rich);
    expect(lanes.pick(3n)).toBeNull();
    // The 8 is the kept cost of 4 plus the 4 of the latest pick, which is neither kept nor freed
    // yet.
    expect([poor.committed, poor.holding, poor.reserved]).toEqual([8n, 4n, 4n]);
    await lanes.release();
  });
});

describe('lanes shared by instances on one PostgreSQL server', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openDatabase({ url: await freshDatabase(pg, `store_${++count}`) });
  });
  afterEach(() => db.close());

  // Every instance gets the same five keys, so they all compete for the same lane locks.
  const accounts = Array.from({ length: 5 }, () => privateKeyToAccount(generatePrivateKey()));
  const instance = (id: string) =>
    createLanePool({
      db,
      client: createPublicClient({ transport: http('http://127.0.0.1:1') }),
      accounts,
      chainId: 56,
      instanceId: id,
      settings: { refreshMs: 1000, lowBalanceWei: 0n },
    });
  // Reads what the pool itself believes it holds, not the database, so two pools wrongly claiming
  // one lane would show up as a duplicate.
  const held = (pool: ReturnType<typeof instance>) =>
    pool.lanes.filter((l) => l.owned).map((l) => l.address);
  // Each pass: every instance looks at who is live, then lets go and takes; a second pass takes
  // what the first one let go.
  const settle = async (pools: ReturnType<typeof instance>[]) => {
    // Refreshes are awaited one after another, so the outcome does not hang on which instance
    // happens to be quicker.
    for (let pass = 0; pass < 2; pass++) for (const p of pools) await p.refresh();
  };

  it('shares them fairly, every lane held once, and hands them over as instances come and go', async () => {
    const a = instance('a');
    await a.refresh();
    expect(held(a)).toHaveLength(5);
    const b = instance('b');
    const c = instance('c');
    await settle([a, b, c]);
    const shares = [a, b, c].map(held);
    // Five lanes over three instances is 2, 2 and 1. Sorting leaves open which instance gets the
    // single one.
    expect(shares.map((s) => s.length).sort()).toEqual([1, 2, 2]);
    // Five lanes held in total and five distinct addresses together mean that none is held twice
    // and none is left over.
    expect(new Set(shares.flat()).size).toBe(5);

    await b.release();
    await settle([a, c]);
    expect([held(a).length, held(c).length].sort()).toEqual([2, 3]);
    expect(new Set([...held(a), ...held(c)]).size).toBe(5);
    await Promise.all([a.release(), c.release()]);
  });

  it('frees a holder’s lanes the moment its connection ends, as when its process dies', async () => {
    const a = instance('a');
    const b = instance('b');
    await settle([a, b]);
    const lostByA = held(a);
    // Without this, a pool that never held a lane would pass the wait below at once and prove
    // nothing.
    expect(lostByA.length).toBeGreaterThan(0);
    // What a kill -9 leaves: the server ends the session, and its locks with it.
    const [row] = await db.query<{ pid: number }>(
      `SELECT pid FROM relayer_instances WHERE id = 'a'`,
    );
    // registerInstance recorded the backend of the session that holds the advisory locks, so
    // ending that pid drops exactly those locks, while `db` asks from another connection.
    await db.query('SELECT pg_terminate_backend($1)', [row!.pid]);
    // The pool learns of the lost connection some time after the server cuts it, so its own view
    // is polled rather than checked once.
    await waitFor(() => held(a).length === 0);
    await b.refresh();
    expect(held(b)).toHaveLength(5);
    await Promise.all([a.release(), b.release()]);
  });
});

/**
 * Gives up after 200 tries 25 ms apart, about 5 s; the closing expect then fails the test instead
 * of letting it hang.
 */
async function waitFor(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(check()).toBe(true);
}

describe('a PGlite folder', () => {
  it('refuses a second process with a message naming the folder and the owner', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-pglite-'));
    const db = await openDatabase({ dir });
    try {
      // Exit code 3 is kept for a refused open, with its message on stderr. A script that crashed
      // on loading would end with another code and not pass for a refusal.
      const script = `require('./relayer/store/database').openDatabase({ dir: ${JSON.stringify(dir)} }).then(() => process.exit(0), (e) => { console.error(e.message); process.exit(3); })`;
      const other = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: join(__dirname, '..', '..'),
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(other.status).toBe(3);
      expect(other.stderr).toContain(
        `The relayer database folder ${dir} is in use by process ${process.pid}.`,
      );
    } finally {
      // Runs even when an expectation above fails, so the folder is not left in use by this
      // process.
      await db.close();
    }
    // Closed, the folder opens again with what was written.
    const again = await openDatabase({ dir });
    // The count also shows that the schema is there: without the jobs table the query would fail
    // rather than give 0.
    expect(await again.query('SELECT count(*)::int AS n FROM jobs')).toEqual([{ n: 0 }]);
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  it('opens at once after its owner was killed with SIGKILL, whatever pid it had', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-pglite-'));
    const script = `require('./relayer/store/database').openDatabase({ dir: ${JSON.stringify(dir)} }).then(() => console.log('open'))`;
    const owner = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The kill must wait for this line of output; sooner, the child might not yet own the folder
    // and the test would show nothing.
    await new Promise<void>((resolve) =>
      owner.stdout!.on('data', (c: Buffer) => String(c).includes('open') && resolve()),
    );
    owner.kill('SIGKILL');
    // SIGKILL cannot be caught, so the child cleans up nothing. Its exit is awaited before the
    // lock files are rewritten, so that they are not changed under a live owner.
    await new Promise((resolve) => owner.once('exit', resolve));
    // What a dead owner leaves, at its worst: a lock naming pid 1, as a relayer that was pid 1 of
    // its own pid namespace would, and pid 1 is alive here too.
    rmSync(join(dir, 'relayer.lock'), { force: true });
    writeFileSync(join(dir, 'relayer.lock'), '1');
    writeFileSync(join(dir, 'relayer.owner'), '1');
    // That this resolves is the point: a check that only asked whether the recorded pid is alive
    // would find pid 1 running and refuse the folder.
    const db = await openDatabase({ dir });
    expect(await db.query('SELECT count(*)::int AS n FROM jobs')).toEqual([{ n: 0 }]);
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }, 120_000);
});
