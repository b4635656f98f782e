// What an operator sees of a claim: the JSON log lines and the metrics, against a private devnet
// and a real PostgreSQL server. No line may hold the claim's key, its link or its signature.
import { Writable } from 'node:stream';
import { privateKeyToAccount } from 'viem/accounts';

import { buildClaimLink } from '../core/gift/claimLink';
import { useDevnet } from '../test/devnet';
import { ON_DEVNET } from '../test/devnetService';
import { freshDatabase, startPostgres, type PostgresServer } from '../test/postgres';
import {
  claimBody,
  claimStatus,
  freshAddress,
  fundedKeys,
  gift,
  postClaim,
  untilWatched,
  waitUntil,
} from '../test/relayerService';
import { createLogger, errorFields } from './log';
import { startRelayer, type RelayerHandle } from './server';
import { openDatabase } from './store/database';

const devnet = useDevnet();
const TOKEN = 'operator-token-for-this-test-0123456789';
const asOperator = { headers: { authorization: `Bearer ${TOKEN}` } };

/** Every line a logger writes, kept for the test to read. */
function captured() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logger: createLogger({ level: 'trace', destination: stream }) };
}

/** The secret's hex digits in any case, with or without 0x: what must never be in a log. */
const hexOf = (value: string) => value.replace(/^0x/, '').toLowerCase();

let pg: PostgresServer;
let url: string;
let relayer: RelayerHandle;
let lane: `0x${string}`;
const log = captured();

beforeAll(async () => {
  pg = await startPostgres();
  url = await freshDatabase(pg, 'observability');
  const [key] = await fundedKeys(devnet(), 1);
  lane = privateKeyToAccount(key!).address;
  relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: devnet().anvilUrl,
    account: privateKeyToAccount(key!),
    database: { url },
    operatorToken: TOKEN,
    logger: log.logger,
    receiptPollMs: 100,
    // Nothing here is stuck; the job planted below must stay where it is.
    stuckMs: 600_000,
    // Each scrape reads anew, so a case sees what it just did.
    health: { maxAgeMs: 0 },
  });
}, 120_000);

afterAll(async () => {
  await relayer?.stop();
  await pg?.stop();
});

const metrics = async () => (await fetch(`${relayer.url}/metrics`, asOperator)).text();

describe('a claim seen by the operator', () => {
  it('is logged with its hash but never its key, link or signature, and counted in the metrics', async () => {
    const g = await gift(devnet(), 5);
    const recipient = freshAddress();
    const body = await claimBody(g, recipient);
    const link = buildClaimLink(g.privateKey);
    // A refused claim (the signature is for someone else) and the link typed into the address bar.
    expect((await postClaim(relayer.url, { ...body, recipient: freshAddress() })).status).toBe(403);
    await fetch(`${relayer.url}/claim/${encodeURIComponent(link)}`);
    const answer = await postClaim(relayer.url, body);
    expect(answer.status).toBe(200);
    const db = await openDatabase({ url });
    try {
      await untilWatched(
        db,
        async () => (await claimStatus(relayer.url, g.claimKey, recipient)).json.state === 'mined',
        'the claim to be mined',
      );
    } finally {
      await db.close();
    }
    // Logged as the watcher saw the receipt, before it recorded the claim mined.
    await waitUntil(
      async () => log.lines.some((l) => l.includes('"msg":"mined"')),
      5_000,
      'the receipt to be logged',
    );

    const text = log.lines.join('\n').toLowerCase();
    expect(text).toContain(answer.json.hash!.toLowerCase());
    for (const secret of [g.privateKey, body.signature]) expect(text).not.toContain(hexOf(secret));
    expect(text).not.toContain('g1:');
    expect(text).not.toContain(encodeURIComponent(link).toLowerCase());
    // Every line is one JSON object.
    for (const line of log.lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    expect(log.lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual(
      expect.arrayContaining(['claim answered', 'mined', 'request']),
    );

    const scraped = await metrics();
    expect(scraped).toContain('vantrel_relayer_claims{state="mined"} 1');
    expect(scraped).toContain('vantrel_relayer_claim_answer_seconds_count{status="200"} 1');
    expect(scraped).toContain('vantrel_relayer_claim_answer_seconds_count{status="403"} 1');
    expect(scraped).toContain('vantrel_relayer_claim_mine_seconds_count{status="success"} 1');
    expect(scraped).toContain(`vantrel_relayer_lane_in_flight{lane="${lane}"} 0`);
  });

  it('shows a nonce gap on its lane, with the job waiting behind it in flight', async () => {
    const next = await devnet().publicClient.getTransactionCount({
      address: lane,
      blockTag: 'pending',
    });
    const db = await openDatabase({ url });
    try {
      // A job three nonces ahead of the chain, as a lost transaction below it would leave.
      await db.query(
        `INSERT INTO jobs (kind, claim_key, recipient, state, lane, nonce, gas, gas_price, raw, hash, sent_at)
           VALUES ('claim', $1, $2, 'sent', $3, $4, '21000', '1', '0x00', $5, now())`,
        [
          freshAddress().toLowerCase(),
          freshAddress().toLowerCase(),
          lane.toLowerCase(),
          next + 3,
          `0x${'ab'.repeat(32)}`,
        ],
      );
      const scraped = await metrics();
      expect(scraped).toContain(`vantrel_relayer_lane_nonce_gap{lane="${lane}"} 3`);
      expect(scraped).toContain(`vantrel_relayer_lane_in_flight{lane="${lane}"} 1`);
      expect(scraped).toContain('vantrel_relayer_claims{state="sent"} 1');
    } finally {
      await db.query('DELETE FROM jobs WHERE raw = $1', ['0x00']);
      await db.close();
    }
  });
});

describe('the log itself', () => {
  const key = `0x${'5a'.repeat(32)}`;
  const signature = `0x${'c3'.repeat(65)}`;

  it.each([
    ['a signature', { signature }],
    ['a request body', { body: { claimKey: '0x1', signature } }],
    ['a nested key', { job: { privateKey: key } }],
    [
      'a link two levels down',
      { claim: { share: { link: `https://x/claim#g1:${key.slice(2)}` } } },
    ],
    ['a token', { headers: { authorization: `Bearer ${key}` } }],
  ])('hides %s', (_, fields) => {
    const { lines, logger } = captured();
    logger.info(fields, 'something happened');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[redacted]');
    expect(lines[0]).not.toContain(key.slice(2));
    expect(lines[0]).not.toContain(signature.slice(2));
  });

  it('keeps a failure to its kind and first line, with long hex hidden', () => {
    const error = new Error(
      `could not send 0x${'f1'.repeat(100)} with key ${key}\nRequest body: {}`,
    );
    expect(errorFields(error)).toEqual({
      name: 'Error',
      message: 'could not send [hex] with key [hex]',
    });
    const { lines, logger } = captured();
    logger.error({ err: error }, 'failed');
    expect(lines[0]).not.toContain(key.slice(2));
    expect(lines[0]).not.toContain('Request body');
  });
});
