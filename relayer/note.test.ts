// Gift notes at the web app service, over real HTTP, with the real escrow on a private devnet and
// a real PostgreSQL database that the test reads behind the service's back.
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';
import { bytesToHex, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { CHAIN_ID, DEVNET_DEFAULTS } from '../core/config/constants';
import { STOCKS } from '../core/config/stocks';
import { signClaim } from '../core/gift/claimSignature';
import { openNote, sealNote } from '../core/gift/giftNote';
import { MAX_SEALED_NOTE_BYTES } from '../core/gift/noteLimits';
import { noteMessage, signNote } from '../core/gift/noteSignature';
import { devAccount } from '../devnet/accounts';
import { useDevnet } from '../test/devnet';
import { ON_DEVNET } from '../test/devnetService';
import { makeGift, type MadeGift } from '../test/gifts';
import { freshDatabase, startPostgres, type PostgresServer } from '../test/postgres';
import { MESSAGES } from './messages';
import { startRelayer, type RelayerHandle } from './server';

const devnet = useDevnet();
const NVDAB = STOCKS.find((s) => s.symbol === 'NVDAB')!.address;
const ESCROW = DEVNET_DEFAULTS.contractAddress;
const TEXT = 'Happy birthday, Sam! Hold it for ten years 🎂';
/** Notes this file may keep from its one address in a minute; the last test uses up the rest. */
const NOTE_LIMIT = 14;

let pg: PostgresServer;
let databaseUrl: string;
let relayer: RelayerHandle;

// The order matters: the database needs the server, and the relayer needs the database's URL. Port
// 0 lets the system pick a free port, so requests go to relayer.url and never to a fixed address.
beforeAll(async () => {
  pg = await startPostgres();
  databaseUrl = await freshDatabase(pg, 'notes');
  relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: devnet().anvilUrl,
    account: devAccount('relayer'),
    database: { url: databaseUrl },
    limits: { notePerIp: { limit: NOTE_LIMIT, windowMs: 60_000 } },
  });
}, 60_000);

afterAll(async () => {
  // The relayer stops before the database it uses. The ?. lets this run when beforeAll failed
  // halfway, so whatever did start is still stopped.
  await relayer?.stop();
  await pg?.stop();
});

/**
 * Tests share one database and only the first note for a claim key is kept, so each test makes a
 * gift of its own. It is sent by alice, which is why noteBody signs as alice unless told
 * otherwise.
 */
const gift = () =>
  makeGift(devnet(), 'alice', { token: NVDAB, fee: 500, value: parseEther('0.01') });

/**
 * Fresh random bytes go into each sealing, so sealing the same text twice gives different bytes.
 * The "for other bytes" case below relies on this.
 */
const seal = (privateKey: Hex, text = TEXT) =>
  sealNote(privateKey, text, new Uint8Array(randomBytes(12)));

/** The gift's sender (alice) signs the same text as the claim key. */
async function noteBody(
  g: Pick<MadeGift, 'privateKey' | 'claimKey'>,
  note = seal(g.privateKey),
  sender = devAccount('alice'),
) {
  // The message names the chain, the escrow, the claim key and the sealed note. handleNote
  // recovers both signers from the same inputs, so a change in any of them makes both signatures
  // fail.
  const message = noteMessage(CHAIN_ID, ESCROW, g.claimKey, note);
  return {
    claimKey: g.claimKey,
    note,
    signature: await signNote(g.privateKey, ESCROW, note),
    senderSignature: await sender.signMessage({ message }),
  };
}

type Answer = { ok: boolean; error?: string; note?: Hex; hash?: Hex };

async function post(path: string, body: unknown) {
  const res = await fetch(`${relayer.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer, headers: res.headers };
}

async function readBack(claimKey: string) {
  const res = await fetch(`${relayer.url}/api/note?claimKey=${claimKey}`);
  return { status: res.status, json: (await res.json()) as Answer, headers: res.headers };
}

/** Every row of the notes table, as the database holds it. */
async function storedRows(): Promise<Record<string, unknown>[]> {
  // A connection of the test's own, so the rows are seen as stored and not as the service would
  // present them. It is ended even when the query throws, or it would stay open while the server
  // shuts down.
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query('SELECT * FROM gift_notes')).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

describe('a gift note', () => {
  it('is kept for a gift the escrow holds, read back sealed, and opened only with the claim key', async () => {
    const g = await gift();
    const body = await noteBody(g);
    const kept = await post('/api/note', body);
    expect(kept).toMatchObject({ status: 200, json: { ok: true } });
    // The API's own headers, as on every other answer.
    expect(kept.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );

    // Asked with any casing of the address.
    const read = await readBack(g.claimKey.toLowerCase());
    expect(read).toMatchObject({ status: 200, json: { ok: true, note: body.note } });
    expect(openNote(g.privateKey, read.json.note!)).toBe(TEXT);
    // An unrelated key gives null instead of throwing, so a failed opening can be told apart from
    // a text.
    expect(openNote(generatePrivateKey(), read.json.note!)).toBeNull();

    // The same bytes again (an answer lost on the way back) are answered as kept.
    expect(await post('/api/note', body)).toMatchObject({ status: 200, json: { ok: true } });
  });

  it('keeps nothing the service could read: the row holds only sealed bytes', async () => {
    const g = await gift();
    const body = await noteBody(g);
    expect((await post('/api/note', body)).status).toBe(200);
    // The column holds the address in lower case, so the claim key is lowered before the
    // comparison; with its mixed casing the row would not be found.
    const row = (await storedRows()).find((r) => r.claim_key === g.claimKey.toLowerCase());
    expect(row).toBeDefined();
    const sealed = row!.sealed as Buffer;
    expect(bytesToHex(sealed)).toBe(body.note);
    // Neither the text, nor a word of it, in any column or encoding of the row.
    const everything = Buffer.concat([sealed, Buffer.from(JSON.stringify(row))]);
    // JSON writes a Buffer as a list of decimal numbers, so text inside the sealed column would
    // not show up in the JSON part. That is why the raw sealed bytes are searched along with it.
    for (const piece of [TEXT, 'birthday', 'Sam']) {
      expect(everything.includes(Buffer.from(piece, 'utf8'))).toBe(false);
      expect(everything.includes(Buffer.from(piece, 'utf16le'))).toBe(false);
    }
  });

  it('stands once kept: another note for the same gift is refused and the first one stays', async () => {
    const g = await gift();
    const first = await noteBody(g);
    expect((await post('/api/note', first)).status).toBe(200);
    // This second note is correctly signed by both the claim key and alice, so the 409 can come
    // only from the note already standing.
    const second = await post('/api/note', await noteBody(g, seal(g.privateKey, 'Another note')));
    expect(second).toMatchObject({ status: 409, json: { ok: false, error: MESSAGES.noteTaken } });
    expect((await readBack(g.claimKey)).json.note).toBe(first.note);
  });

  it.each<[string, (g: MadeGift, note: Hex) => Promise<Hex>]>([
    ['another key', (g, note) => signNote(generatePrivateKey(), ESCROW, note)],
    ['the claim key, for other bytes', (g) => signNote(g.privateKey, ESCROW, seal(g.privateKey))],
    ['the claim key, for another escrow', (g, note) => signNote(g.privateKey, NVDAB, note)],
    ['the claim key, as a claim', (g) => signClaim(g.privateKey, ESCROW, g.claimKey)],
  ])('is refused without the claim key’s signature of it: signed by %s', async (_, sign) => {
    const g = await gift();
    // Sealed once and passed to both noteBody and sign. The sender's signature therefore fits the
    // note, and the claim key's signature, replaced after the spread, is the only thing wrong.
    const note = seal(g.privateKey);
    const answer = await post('/api/note', {
      ...(await noteBody(g, note)),
      signature: await sign(g, note),
    });
    expect(answer).toMatchObject({ status: 403, json: { ok: false, error: MESSAGES.noteSigner } });
    expect(await readBack(g.claimKey)).toMatchObject({
      status: 404,
      json: { ok: false, error: MESSAGES.noNote },
    });
  });

  it('is refused when the claim key signed it but the gift’s sender did not', async () => {
    const g = await gift();
    // Anyone the link was shared with holds the claim key; bob did not send this gift.
    const answer = await post('/api/note', await noteBody(g, undefined, devAccount('bob')));
    // handleNote looks at the sender only after the claim key's signature and the gift's state
    // have passed, so this text shows that both were fine and bob's signature alone was refused.
    expect(answer).toMatchObject({ status: 403, json: { ok: false, error: MESSAGES.noteSender } });
    expect((await readBack(g.claimKey)).status).toBe(404);
  });

  it('is refused for a claim key the escrow holds no gift for, and nothing is kept', async () => {
    const privateKey = generatePrivateKey();
    const claimKey: Address = privateKeyToAccount(privateKey).address;
    // noteBody needs just the key pair, so a note can be signed for a gift that was never made.
    // The claim key's signature passes, and the refusal comes from the gift state read from the
    // escrow.
    const answer = await post('/api/note', await noteBody({ privateKey, claimKey }));
    expect(answer).toMatchObject({ status: 404, json: { ok: false, error: MESSAGES.noGift } });
    expect((await readBack(claimKey)).status).toBe(404);
  });

  it.each<[string, (g: MadeGift) => Promise<unknown>, number, string]>([
    [
      'sealed bytes longer than any note',
      async (g) => {
        // One byte over the limit, the smallest size that must fail. It is still valid hex and
        // properly signed, so it passes parsing and is stopped by the length check, which answers
        // 413 and not 400.
        const note = bytesToHex(new Uint8Array(randomBytes(MAX_SEALED_NOTE_BYTES + 1)));
        return noteBody(g, note);
      },
      413,
      MESSAGES.noteTooLarge,
    ],
    [
      'a note that is not hex',
      async (g) => ({ ...(await noteBody(g)), note: 'Happy birthday' }),
      400,
      MESSAGES.badNote,
    ],
    [
      'a field more than the four',
      async (g) => ({ ...(await noteBody(g)), text: TEXT }),
      400,
      MESSAGES.noteFields,
    ],
  ])('is refused as %s', async (_, makeBody, status, error) => {
    const g = await gift();
    expect(await post('/api/note', await makeBody(g))).toMatchObject({
      status,
      json: { ok: false, error },
    });
    expect((await readBack(g.claimKey)).status).toBe(404);
  });

  it('is read with a valid address only', async () => {
    // Too short for an address, so it is turned down before the database is asked; a valid address
    // without a note would get 404 instead.
    expect(await readBack('0x1234')).toMatchObject({
      status: 400,
      json: { ok: false, error: MESSAGES.badNoteQuery },
    });
  });

  it('a note signature sent as a claim is refused by the service', async () => {
    const g = await gift();
    // The counterpart of the "as a claim" case above: the two kinds of signature cover different
    // messages, so neither can stand in for the other, even when made by the right claim key.
    const { signature } = await noteBody(g);
    const claim = await post('/api/claim', {
      claimKey: g.claimKey,
      recipient: privateKeyToAccount(generatePrivateKey()).address,
      signature,
    });
    expect(claim).toMatchObject({ status: 403, json: { ok: false, error: MESSAGES.wrongSigner } });
  });

  // Last: it uses up what is left of this address's notes for the minute.
  it('is limited per address, with the wait in the answer', async () => {
    let limited: Awaited<ReturnType<typeof post>> | null = null;
    // The tests above post 14 notes, exactly NOTE_LIMIT, so a new test that posts one needs a
    // higher limit. The loop makes up to 15 tries, one more than the limit, so it also reaches the
    // 429 when this test runs alone.
    for (let i = 0; i <= NOTE_LIMIT && !limited; i++) {
      // An empty body fails the field check, so each try costs no chain or database work, yet it
      // still counts towards the limit.
      const answer = await post('/api/note', {});
      if (answer.status === 429) limited = answer;
      else expect(answer.status).toBe(400);
    }
    // If no 429 ever came, limited is still null, and the undefined read through ?. fails this
    // match, so the test cannot pass without having been limited.
    expect(limited?.json.error).toMatch(
      /^Too many requests\. Wait \d+ (seconds?|minutes?) and try again\.$/,
    );
    // A missing header would become 0 here, and fail too.
    expect(Number(limited?.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
