// The relayer as a service under the chain's and the machine's faults: dropped and late sends,
// a node that goes away, an instance killed mid-flight, several instances on one PostgreSQL
// server racing for the same shares, and lanes that cannot pay. Each case ends with every
// accepted claim mined once, no nonce gap, and the answers true (see expectTrueEnd).
import {
  createWalletClient,
  encodeFunctionData,
  http,
  keccak256,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { giftEscrowAbi } from '../../core/config/abis';
import { EXPIRY_DAYS } from '../../core/config/constants';
import { appProfile } from '../../core/config/profile';
import { signClaim } from '../../core/gift/claimSignature';
import { openDatabase, type Database } from '../../relayer/store/database';
import { startRelayer, type RelayerHandle, type RelayerOptions } from '../../relayer/server';
import { useDevnet } from '../devnet';
import { startFaultProxy, type FaultProxy } from '../faultProxy';
import { claimDirect } from '../gifts';
import { freshDatabase, startPostgres, type PostgresServer } from '../postgres';
import { startRelayerProcess } from '../relayerProcess';
import {
  claimBody,
  claimStatus,
  expectTrueEnd,
  freshAddress,
  fundedKeys,
  gift,
  giftRecord,
  postClaim,
  settled,
  asOperator,
  OPERATOR_TOKEN,
  tokenBalance,
  untilWatched,
  type Answer,
} from '../relayerService';
import { ON_DEVNET } from '../devnetService';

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

async function newDatabase(): Promise<string> {
  dbCount += 1;
  return freshDatabase(pg, `faults_${dbCount}`);
}

/** A transaction not mined this long after it was sent is looked at again (in-process instances). */
const STUCK_MS = 1500;

// Every instance here, in-process or not: quick polls, no rate limit in the way.
const TUNING = {
  receiptPollMs: 100,
  // Cases poll every claim's status until it settles.
  limits: {
    claimPerIp: { limit: 10_000, windowMs: 60_000 },
    statusPerIp: { limit: 100_000, windowMs: 60_000 },
    healthPerIp: { limit: 10_000, windowMs: 60_000 },
  },
  connections: { perClient: 1000 },
  operatorToken: OPERATOR_TOKEN,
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
    stuckMs: STUCK_MS,
    ...extra,
  });
  running.push(relayer);
  return relayer;
}

const lanesOf = (keys: Hex[]): Address[] => keys.map((k) => privateKeyToAccount(k).address);

async function claimMany(
  urls: string[],
  gifts: Awaited<ReturnType<typeof gift>>[],
  perGift: number,
) {
  const requests = await Promise.all(
    gifts.flatMap((g) =>
      Array.from({ length: perGift }, async () => {
        const recipient = freshAddress();
        return { claimKey: g.claimKey, recipient, body: await claimBody(g, recipient) };
      }),
    ),
  );
  const answers = await Promise.all(
    requests.map((r, i) => postClaim(urls[i % urls.length]!, r.body)),
  );
  return requests.map((r, i) => ({ ...r, answer: answers[i]! }));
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

/** A claim on a lane of its own that the node holds unmined: automine is off until the case mines. */
async function heldClaim(splits: number) {
  const keys = await fundedKeys(devnet(), 1);
  const url = await newDatabase();
  const relayer = await instance(keys, url);
  const g = await gift(devnet(), splits);
  const recipient = freshAddress();
  const status = () => claimStatus(relayer.url, g.claimKey, recipient);
  await chain('evm_setAutomine', [false]);
  const answer = await postClaim(relayer.url, await claimBody(g, recipient));
  expect({ status: answer.status, error: answer.json.error }).toEqual({ status: 200 });
  await watchedUntil(
    url,
    async () => (await status()).json.state === 'sent',
    'the node to hold the claim',
  );
  const sent = await devnet().publicClient.getTransaction({ hash: answer.json.hash! });
  const lane = lanesOf(keys)[0]!;
  /** The claim ends mined once, with the lane's nonces and the database in line with the chain. */
  const expectMined = () =>
    withDb(url, (db) =>
      expectTrueEnd(
        devnet(),
        relayer.url,
        db,
        [{ claimKey: g.claimKey, recipient, answer }],
        [lane],
      ),
    );
  return { keys, lane, url, relayer, g, recipient, answer, sent, status, expectMined };
}

/**
 * Someone else holding the lane's key sends at the claim's nonce, outbidding it in the pool, and
 * it is mined: the relayer's transaction can never land.
 */
async function takeNonce(
  held: Awaited<ReturnType<typeof heldClaim>>,
  tx: { to: Address; data?: Hex },
): Promise<Hex> {
  const outsider = createWalletClient({
    account: privateKeyToAccount(held.keys[0]!),
    chain: devnet().chain,
    transport: http(devnet().anvilUrl),
  });
  const hash = await outsider.sendTransaction({
    ...tx,
    nonce: held.sent.nonce,
    gas: 300_000n,
    gasPrice: held.sent.gasPrice! * 2n,
  });
  await chain('evm_setAutomine', [true]);
  await chain('evm_mine');
  expect((await devnet().publicClient.getTransactionReceipt({ hash })).status).toBe('success');
  return hash;
}

describe('the pool drops a claim', () => {
  it('sends it again at the same nonce with a higher gas price, and says the new hash', async () => {
    const held = await heldClaim(5);
    const first = held.answer.json.hash!;
    await chain('anvil_dropTransaction', [first]);
    await watchedUntil(
      held.url,
      async () => (await held.status()).json.hash !== first,
      'a replacement',
    );
    const replaced = (await held.status()).json.hash!;
    const replacement = await devnet().publicClient.getTransaction({ hash: replaced });
    // The same nonce, 25 % more per gas.
    expect(replacement.nonce).toBe(held.sent.nonce);
    expect(replacement.gasPrice).toBe((held.sent.gasPrice! * 125n + 99n) / 100n);
    await chain('evm_setAutomine', [true]);
    await chain('evm_mine');
    await held.expectMined();
    expect((await held.status()).json).toEqual({
      ok: true,
      state: 'mined',
      hash: replaced,
      confirmations: expect.any(Number),
      final: false,
    });
    // The operator sees the replacement, and the claim's time to its receipt.
    const metrics = await fetch(`${held.relayer.url}/metrics`, asOperator).then((r) => r.text());
    expect(metrics).toContain('vantrel_relayer_replacements_total 1');
    expect(metrics).toContain('vantrel_relayer_claim_mine_seconds_count{status="success"} 1');
  });

  it('fills the nonce with a transfer to itself when the claim is no longer valid, and later claims go on', async () => {
    const held = await heldClaim(1);
    await chain('anvil_dropTransaction', [held.answer.json.hash!]);
    // Someone else takes the only share while the relayer's claim is gone.
    await chain('evm_setAutomine', [true]);
    await claimDirect(devnet(), 'carol', held.g.privateKey);
    await watchedUntil(
      held.url,
      async () => (await held.status()).json.state === 'dropped',
      'the claim to be given up',
    );
    expect(await held.status()).toEqual({
      status: 200,
      json: {
        ok: true,
        state: 'dropped',
        hash: null,
        reason: 'This gift is no longer active.',
      },
    });
    const later = await gift(devnet(), 1);
    const next = freshAddress();
    const after = await postClaim(held.relayer.url, await claimBody(later, next));
    await withDb(held.url, (db) =>
      expectTrueEnd(
        devnet(),
        held.relayer.url,
        db,
        [{ claimKey: later.claimKey, recipient: next, answer: after }],
        [held.lane],
      ),
    );
    expect(await devnet().publicClient.getTransactionCount({ address: held.lane })).toBe(2);
  });
});

describe('another transaction takes the nonce of a claim', () => {
  it('sends the claim again on the next nonce while the escrow still takes it, and says the new hash', async () => {
    const held = await heldClaim(5);
    await takeNonce(held, { to: held.lane });
    await held.expectMined();
    const { json } = await held.status();
    expect(json.state).toBe('mined');
    expect((await devnet().publicClient.getTransaction({ hash: json.hash! })).nonce).toBe(
      held.sent.nonce + 1,
    );
  });

  it('gives it up when the escrow no longer takes it, and sends nothing more', async () => {
    const held = await heldClaim(1);
    // The outside transaction is itself a claim of the only share, for someone else.
    const carol = devnet().walletClient('carol').account.address;
    await takeNonce(held, {
      to: appProfile().contractAddress,
      data: encodeFunctionData({
        abi: giftEscrowAbi,
        functionName: 'claim',
        args: [
          held.g.claimKey,
          carol,
          await signClaim(held.g.privateKey, appProfile().contractAddress, carol),
        ],
      }),
    });
    await watchedUntil(
      held.url,
      async () => (await held.status()).json.state === 'dropped',
      'the claim to be given up',
    );
    expect((await held.status()).json).toEqual({
      ok: true,
      state: 'dropped',
      hash: null,
      reason: 'Its place was taken by another transaction.',
    });
    expect(await tokenBalance(devnet(), held.recipient)).toBe(0n);
    await withDb(held.url, (db) => expectTrueEnd(devnet(), held.relayer.url, db, [], [held.lane]));
    expect(await devnet().publicClient.getTransactionCount({ address: held.lane })).toBe(1);
  });
});

describe('a slow or absent node', () => {
  /** The requests the proxy held that carry the transaction with this hash. */
  const sendsOf = (hash: Hex | undefined) =>
    proxy.held.filter((h) => {
      const call = JSON.parse(h.body) as { method: string; params: [Hex] };
      return call.method === 'eth_sendRawTransaction' && keccak256(call.params[0]) === hash;
    });

  it.each([
    // The relayer's own timeout (15 s) is far off: each send is still waiting for its answer.
    ['late', undefined, 'waiting'],
    // The relayer gives up on each send before the node answers, not knowing whether it was taken.
    ['after the relayer gave up on them', 200, 'gone'],
  ] as const)(
    'answers at once while the node holds every send, and mines each claim once when the answers come %s',
    async (_when, sendTimeoutMs, caller) => {
      const keys = await fundedKeys(devnet(), 1);
      const url = await newDatabase();
      const relayer = await instance(keys, url, { sendTimeoutMs });
      const gifts = await Promise.all([gift(devnet(), 5)]);
      // The node takes each send at once and mines it; its answer waits for `release`.
      await proxy.set((methods) =>
        methods.includes('eth_sendRawTransaction') ? 'hold' : 'forward',
      );
      const claims = await claimMany([relayer.url], gifts, 4);
      expect(claims.map((c) => c.answer.status)).toEqual([200, 200, 200, 200]);
      // Each claim was answered with no answer from the node to any of its sends.
      await proxy.until(
        () =>
          claims.every((c) => {
            const sends = sendsOf(c.answer.json.hash);
            return sends.length > 0 && sends.every((h) => h.caller === caller);
          }),
        `every claim's send to be ${caller}`,
      );
      await proxy.set('forward');
      proxy.release();
      await withDb(url, (db) => expectTrueEnd(devnet(), relayer.url, db, claims, lanesOf(keys)));
    },
  );

  it('keeps what it answered while the node is down past the stuck time, then sends it all in order', async () => {
    const keys = await fundedKeys(devnet(), 1);
    const url = await newDatabase();
    const relayer = await instance(keys, url);
    const gifts = await Promise.all([gift(devnet(), 5)]);
    // The node goes down right after the claims were checked: their sends find nobody.
    await proxy.set((methods) =>
      methods.includes('eth_sendRawTransaction') ? 'refuse' : 'forward',
    );
    const claims = await claimMany([relayer.url], gifts, 5);
    expect(claims.every((c) => c.answer.status === 200)).toBe(true);
    await proxy.set('refuse');
    await withDb(url, async (db) => {
      // It stays down until two watcher passes (each marks the lane watched first) have begun
      // after every claim's transaction was older than the stuck time: passes come at most every
      // 100 ms, so that is within the stuck time's 15 passes and two more.
      const renewals = new Set<string>();
      await untilWatched(
        db,
        async () => {
          const rows = await db.query<{ renewed: string }>(
            `SELECT watched_at::text AS renewed FROM lanes
               WHERE address = $1
                 AND watched_at > (SELECT max(sent_at) FROM jobs) + $2 * interval '1 millisecond'`,
            [lanesOf(keys)[0]!.toLowerCase(), STUCK_MS],
          );
          for (const row of rows) renewals.add(row.renewed);
          return renewals.size >= 2;
        },
        'two watcher passes past the stuck time',
      );
    });
    for (const c of claims) {
      expect((await claimStatus(relayer.url, c.claimKey, c.recipient)).json.state).toBe('queued');
    }
    await proxy.set('forward');
    await withDb(url, (db) => expectTrueEnd(devnet(), relayer.url, db, claims, lanesOf(keys)));
  });
});

describe('an instance killed with 40 claims in flight', () => {
  it('leaves rows another instance sends to the end after a restart', async () => {
    const keys = await fundedKeys(devnet(), 1);
    const url = await newDatabase();
    // Sends never reach the node while the first instance runs.
    await proxy.set((methods) => (methods.includes('eth_sendRawTransaction') ? 'hang' : 'forward'));
    const victim = await startRelayerProcess({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: proxy.url,
      privateKeys: keys,
      database: { url },
      ...TUNING,
      stuckMs: 60_000,
    });
    let claims;
    try {
      const gifts = [await gift(devnet(), 20), await gift(devnet(), 20)];
      claims = await claimMany([victim.url], gifts, 20);
      expect(claims.filter((c) => c.answer.status === 200)).toHaveLength(40);
    } finally {
      await victim.kill('SIGKILL');
    }
    await proxy.set('forward');
    const heir = await instance(keys, url);
    // The dead instance's session ended with it, and the new one takes the lane (its lane refresh
    // runs every second and at each watcher pass; its passes mark the lane only once it holds it).
    await watchedUntil(
      url,
      async () => {
        const health = (await fetch(`${heir.url}/healthz`, asOperator).then((r) => r.json())) as {
          lanes: { owned: boolean }[];
        };
        return health.lanes.every((lane) => lane.owned);
      },
      'the lane to change hands',
    );
    await withDb(url, (db) => expectTrueEnd(devnet(), heir.url, db, claims, lanesOf(keys)));
    // The answers were true: each hash given out is the one that was mined.
    for (const c of claims) {
      expect((await claimStatus(heir.url, c.claimKey, c.recipient)).json.hash).toBe(
        c.answer.json.hash,
      );
    }
  });
});

describe.each([2, 3])('%i instances on one database', (count) => {
  const allClaimed = 'All shares of this gift have been claimed.';
  // A claim checked while the last shares were being mined is refused by the escrow itself.
  const inactive = 'This gift is no longer active.';

  it.each([
    ['promise the last share of a gift once', 1, count * 2, [allClaimed]],
    ['share 20 shares among 100 recipients: 20 winners', 20, 100, [allClaimed, inactive]],
  ])(
    '%s',
    async (_name, shares, recipients, refusals) => {
      const url = await newDatabase();
      const keys = await fundedKeys(devnet(), count);
      const relayers = await Promise.all(keys.map((key) => instance([key], url)));
      const g = await gift(devnet(), shares);
      const claims = await claimMany(
        relayers.map((r) => r.url),
        [g],
        recipients,
      );
      expect(claims.filter((c) => c.answer.status === 200)).toHaveLength(shares);
      for (const c of claims.filter((c) => c.answer.status !== 200)) {
        expect(c.answer).toEqual({ status: 410, json: { ok: false, error: expect.any(String) } });
        expect(refusals).toContain(c.answer.json.error);
      }
      await withDb(url, (db) =>
        expectTrueEnd(devnet(), relayers[0]!.url, db, claims, lanesOf(keys)),
      );
    },
    90_000,
  );
});

describe('a gift read whose calls the endpoint answers at two heights', () => {
  it('promises the last share once, to 81 recipients over three instances', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 3);
    const relayers = await Promise.all(keys.map((k) => instance([k], url)));
    const g = await gift(devnet(), 20);
    // A backend of the endpoint stays at the block before 19 of the 20 shares were claimed; it
    // answers the first eth_call of each request.
    proxy.laggingBlock = await devnet().publicClient.getBlockNumber({ cacheTime: 0 });
    const early = await claimMany([relayers[0]!.url], [g], 19);
    expect(early.filter((c) => c.answer.status === 200)).toHaveLength(19);
    await withDb(url, (db) => settled(relayers[0]!.url, early, db));
    // What the burst sends stays in the pool until every answer is in.
    await chain('evm_setAutomine', [false]);
    await proxy.set('lagging');
    const last = await claimMany(
      relayers.map((r) => r.url),
      [g],
      81,
    );
    await proxy.set('forward');
    await chain('evm_setAutomine', [true]);
    await chain('evm_mine');
    // Counted, not listed: a failure here would print the claims' signatures.
    expect(last.filter((c) => c.answer.status === 200).length).toBe(1);
    // Refused by the relayer's count, or by the escrow's simulation that sees the winner pending.
    const refusals = [
      'All shares of this gift have been claimed.',
      'This gift is no longer active.',
    ];
    for (const c of last.filter((c) => c.answer.status !== 200)) {
      expect(c.answer).toEqual({ status: 410, json: { ok: false, error: expect.any(String) } });
      expect(refusals).toContain(c.answer.json.error);
    }
    await withDb(url, (db) =>
      expectTrueEnd(devnet(), relayers[0]!.url, db, [...early, ...last], lanesOf(keys)),
    );
  }, 60_000);
});

describe('the same request sent 50 times, to two instances', () => {
  it('is one transaction with one hash', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 2);
    const relayers = await Promise.all([instance([keys[0]!], url), instance([keys[1]!], url)]);
    const g = await gift(devnet(), 5);
    const recipient = freshAddress();
    const body = await claimBody(g, recipient);
    const answers: Answer[] = await Promise.all(
      Array.from({ length: 50 }, (_, i) => postClaim(relayers[i % 2]!.url, body)),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]!.status).toBe(200);
    await withDb(url, async (db) => {
      await expectTrueEnd(
        devnet(),
        relayers[0]!.url,
        db,
        [{ claimKey: g.claimKey, recipient, answer: answers[0]! }],
        lanesOf(keys),
      );
      expect(await db.query('SELECT hash FROM jobs')).toEqual([{ hash: answers[0]!.json.hash }]);
    });
  });
});

describe('lanes that cannot pay', () => {
  it('are skipped and reported, and claims go on through a lane that can', async () => {
    const url = await newDatabase();
    const [rich] = await fundedKeys(devnet(), 1);
    const poor = (await fundedKeys(devnet(), 1, '0.0000001'))[0]!;
    const relayer = await instance([poor, rich!], url);
    const gifts = [await gift(devnet(), 5)];
    const claims = await claimMany([relayer.url], gifts, 5);
    expect(claims.every((c) => c.answer.status === 200)).toBe(true);
    await withDb(url, (db) =>
      expectTrueEnd(devnet(), relayer.url, db, claims, lanesOf([poor, rich!])),
    );
    expect(await devnet().publicClient.getTransactionCount({ address: lanesOf([poor])[0]! })).toBe(
      0,
    );
    const health = await fetch(`${relayer.url}/healthz`, asOperator).then((r) => r.json());
    expect(health).toMatchObject({
      ok: true,
      database: { ok: true },
      chain: { ok: true },
      lanes: [
        { address: lanesOf([poor])[0], owned: true, canPay: false },
        { address: lanesOf([rich!])[0], owned: true, canPay: true },
      ],
    });
  });

  it('with no lane able to pay, refuses before recording anything, and takes the claim once funded', async () => {
    const url = await newDatabase();
    const poor = (await fundedKeys(devnet(), 1, '0.0000001'))[0]!;
    const relayer = await instance([poor], url);
    const g = await gift(devnet(), 1);
    const recipient = freshAddress();
    const body = await claimBody(g, recipient);
    expect(await postClaim(relayer.url, body)).toEqual({
      status: 503,
      json: { ok: false, error: 'The relayer cannot pay network fees right now. Try again later.' },
    });
    expect(await withDb(url, (db) => db.query('SELECT id FROM jobs'))).toEqual([]);
    expect((await fetch(`${relayer.url}/healthz`, asOperator)).status).toBe(503);
    await devnet().fund(lanesOf([poor])[0]!, 10n ** 18n);
    const answer = await postClaim(relayer.url, body);
    await withDb(url, (db) =>
      expectTrueEnd(
        devnet(),
        relayer.url,
        db,
        [{ claimKey: g.claimKey, recipient, answer }],
        lanesOf([poor]),
      ),
    );
  });
});

// Moves the chain's clock past every gift's expiry, so it runs last.
describe('a refund whose send fails', () => {
  it('is sent again until it lands, while a second press sends nothing more', async () => {
    const url = await newDatabase();
    const keys = await fundedKeys(devnet(), 1);
    const relayer = await instance(keys, url);
    const g = await gift(devnet(), 5);
    await devnet().increaseTime(EXPIRY_DAYS * 86400 + 60);
    await proxy.set((methods) =>
      methods.includes('eth_sendRawTransaction') ? 'refuse' : 'forward',
    );
    const refund = (body: unknown) =>
      fetch(`${relayer.url}/api/refund`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, json: (await res.json()) as { hash?: Hex } }));
    const first = await refund({ claimKey: g.claimKey });
    expect(first.status).toBe(200);
    expect(await refund({ claimKey: g.claimKey })).toEqual({
      status: 409,
      json: { ok: false, error: 'A refund of this gift is already on its way.' },
    });
    await proxy.set('forward');
    await withDb(url, async (db) => {
      // Sent again by the watcher, and ended by it once mined.
      await untilWatched(
        db,
        async () => (await giftRecord(devnet(), g.claimKey)).status === 3,
        'the refund',
      );
      const receipt = await devnet().publicClient.getTransactionReceipt({
        hash: first.json.hash!,
      });
      expect(receipt.status).toBe('success');
      await untilWatched(
        db,
        async () =>
          (await db.query<{ state: string }>('SELECT state FROM jobs'))[0]?.state === 'mined',
        'the refund job to end',
      );
      expect(await db.query('SELECT kind, state, hash FROM jobs')).toEqual([
        { kind: 'refund', state: 'mined', hash: first.json.hash },
      ]);
    });
  });
});
