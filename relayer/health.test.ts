// /healthz and /metrics against a private devnet, with a counting proxy in front of the chain so
// each case sees how many chain requests the health checks cost.
import { privateKeyToAccount } from 'viem/accounts';

import { startCountingProxy, type CountingProxy } from '../test/countingProxy';
import { useDevnet } from '../test/devnet';
import { ON_DEVNET } from '../test/devnetService';
import { fundedKeys, waitUntil } from '../test/relayerService';
import { createRelayerClient } from './chain';
import { createHealthSnapshots } from './health';
import { createLanePool } from './lanes';
import { startRelayer, type RelayerHandle } from './server';
import { openDatabase } from './store/database';

const devnet = useDevnet();
const TOKEN = 'operator-token-for-this-test-0123456789';
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });

let proxy: CountingProxy;
let relayer: RelayerHandle;
/**
 * The address of the operator view's lane, set in that describe's `beforeAll`.
 */
let lane: string;

// The service reaches the chain only through the proxy, so the proxy's list of methods is what its
// checks cost. Keys are funded over the devnet directly and stay out of that list.
beforeAll(async () => {
  proxy = await startCountingProxy(devnet().anvilUrl);
  const [key] = await fundedKeys(devnet(), 1);
  relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: proxy.url,
    account: privateKeyToAccount(key!),
    operatorToken: TOKEN,
    // 300 requests at once from one address: the connection cap is not what this file tests.
    connections: { perClient: 1000 },
    // One snapshot for the whole file, however slow the machine: the clock is tested below.
    health: { maxAgeMs: 3_600_000 },
  });
  // The service reads its lanes' balances once as it starts, without waiting: that read is done
  // before the counting starts.
  await waitUntil(
    async () => proxy.methods.includes('eth_getBalance'),
    30_000,
    'the first balance read',
  );
}, 60_000);

// The optional calls matter when the setup failed halfway: the proxy is still closed if the
// relayer never started.
afterAll(async () => {
  await relayer?.stop();
  await proxy?.close();
});

describe('/healthz', () => {
  it('answers 300 parallel checks from one client from one snapshot, and limits the client', async () => {
    // Drops the requests made during start-up, the awaited balance read among them.
    proxy.reset();
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => fetch(`${relayer.url}/healthz`)),
    );
    const statuses = answers.map((a) => a.status);
    // Reads each body to its end, since fetch keeps a connection occupied until its body is
    // consumed.
    await Promise.all(answers.map((a) => a.arrayBuffer()));
    // 120 answers and 180 refusals make up the 300, so each check was either served or limited and
    // none failed.
    expect(statuses.filter((s) => s === 200)).toHaveLength(120);
    expect(statuses.filter((s) => s === 429)).toHaveLength(180);
    // One read of the chain for all of them: its block, its gas price, the lane's nonce and balance.
    expect([...proxy.methods].sort()).toEqual([
      'eth_blockNumber',
      'eth_gasPrice',
      'eth_getBalance',
      'eth_getTransactionCount',
    ]);
    // The header is checked to be a whole number of seconds.
    expect(answers.find((a) => a.status === 429)!.headers.get('retry-after')).toMatch(/^\d+$/);
  });
});

describe('the operator view', () => {
  // Every request of this file comes from one address; these share the health limit with the
  // flood above, so this describe gets its own service.
  let own: RelayerHandle;
  beforeAll(async () => {
    const [key] = await fundedKeys(devnet(), 1);
    own = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: proxy.url,
      account: privateKeyToAccount(key!),
      operatorToken: TOKEN,
    });
    lane = privateKeyToAccount(key!).address;
  });
  afterAll(() => own?.stop());

  it('shows lanes, balances and counts with the token only', async () => {
    const open = await fetch(`${own.url}/healthz`);
    const text = await open.text();
    expect(open.status).toBe(200);
    // `toEqual` allows no further field, so a lane or a balance slipping into the open answer
    // fails here.
    expect(JSON.parse(text)).toEqual({
      ok: true,
      degraded: false,
      accepting: true,
      database: { ok: true },
      chain: { ok: true, blockNumber: expect.stringMatching(/^\d+$/) },
    });
    // Searches the raw text for the address without its 0x and in lower case, which finds it in
    // whatever field or casing it appears.
    expect(text.toLowerCase()).not.toContain(lane.slice(2).toLowerCase());

    const operator = await fetch(`${own.url}/healthz`, bearer(TOKEN));
    expect(operator.status).toBe(200);
    // `toMatchObject` lets the operator's answer hold more than is listed. The balance is 10 BNB
    // in wei, 10 followed by 18 zeros, and the idle lane has nothing in flight.
    expect(await operator.json()).toMatchObject({
      ok: true,
      database: { ok: true, kind: 'pglite' },
      chain: { ok: true, gasPriceWei: expect.stringMatching(/^\d+$/) },
      lanes: [
        {
          address: lane,
          owned: true,
          balanceWei: '10000000000000000000',
          inFlight: 0,
          nonceGap: 0,
          canPay: true,
        },
      ],
      claims: {},
    });
  });

  it.each([
    ['a wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token cut short', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuses %s on /healthz and /metrics', async (_, headers) => {
    // Wrong credentials are refused on /healthz too, though the same page answers 200 with none: a
    // bad token does not fall back to the open view. One character too many or too few is enough
    // to be refused.
    for (const path of ['/healthz', '/metrics']) {
      const res = await fetch(`${own.url}${path}`, { headers });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ ok: false, error: 'This needs the operator token.' });
    }
  });

  it('gives the metrics to the operator and to nobody else', async () => {
    expect((await fetch(`${own.url}/metrics`)).status).toBe(401);
    const res = await fetch(`${own.url}/metrics`, bearer(TOKEN));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    // The same balance as in the operator view, here in BNB rather than wei: 10.
    expect(text).toContain(`vantrel_relayer_lane_balance_bnb{lane="${lane}"} 10`);
    expect(text).toContain(`vantrel_relayer_lane_in_flight{lane="${lane}"} 0`);
    expect(text).toContain(`vantrel_relayer_lane_nonce_gap{lane="${lane}"} 0`);
    expect(text).toContain('vantrel_relayer_up 1');
    for (const name of [
      'vantrel_relayer_claim_answer_seconds',
      'vantrel_relayer_claim_mine_seconds',
      'vantrel_relayer_replacements_total',
      'vantrel_relayer_database_errors_total',
      'vantrel_relayer_chain_errors_total',
      'vantrel_relayer_claims',
    ]) {
      // Checks only that the metric is declared, not its value. The space after the name keeps a
      // longer name that starts the same from matching.
      expect(text).toContain(`# TYPE ${name} `);
    }
  });

  it('has no metrics page and no operator view without a token set', async () => {
    const [key] = await fundedKeys(devnet(), 1);
    const bare = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: proxy.url,
      account: privateKeyToAccount(key!),
    });
    try {
      // Without a token set, /metrics does not exist (404), while /healthz refuses the token it
      // cannot match (401). The plain check still answers, with no lanes in it.
      expect((await fetch(`${bare.url}/metrics`, bearer(TOKEN))).status).toBe(404);
      expect((await fetch(`${bare.url}/healthz`, bearer(TOKEN))).status).toBe(401);
      expect(await (await fetch(`${bare.url}/healthz`)).json()).not.toHaveProperty('lanes');
    } finally {
      await bare.stop();
    }
  });
});

describe('health snapshots', () => {
  // Calls the snapshot function directly with a clock the test moves by hand, so the one-second
  // limit is checked to the millisecond without waiting.
  it('are read at most once per second, however many ask and however they overlap', async () => {
    const [key] = await fundedKeys(devnet(), 1);
    const db = await openDatabase();
    const client = createRelayerClient(proxy.url);
    const lanes = createLanePool({
      db,
      client,
      accounts: [privateKeyToAccount(key!)],
      chainId: 56,
      instanceId: 'health-test',
      settings: { refreshMs: 1000, lowBalanceWei: 0n },
    });
    let clock = 1_000_000;
    const snapshot = createHealthSnapshots({ db, client, lanes, now: () => clock });
    // A snapshot asks for the block number once, so this count is the number of snapshots taken.
    const reads = () => proxy.methods.filter((m) => m === 'eth_blockNumber').length;
    try {
      proxy.reset();
      const first = await Promise.all([snapshot(), snapshot(), snapshot()]);
      // The set compares objects by identity: size 1 means the three overlapping calls shared one
      // read, not three equal ones.
      expect(new Set(first).size).toBe(1);
      // At 999 ms the same object comes back and the count stays 1; one more millisecond makes it
      // 1000 and brings a new read.
      clock += 999;
      expect(await snapshot()).toBe(first[0]);
      expect(reads()).toBe(1);
      clock += 1;
      const second = await snapshot();
      expect(second).not.toBe(first[0]);
      // 1,000,000 + 999 + 1 = 1,001,000: the time comes from the given clock, not the system's.
      expect(second.takenAt).toBe(1_001_000);
      expect(reads()).toBe(2);
    } finally {
      await db.close();
    }
  });
});
