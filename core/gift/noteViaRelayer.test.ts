// The app's side of gift notes against a stand-in service that answers as it is told, for the
// answers the real one gives only in a fault (a node behind the chain, a restart).
import { createServer, type Server } from 'node:http';
import { bytesToHex, hexToBytes } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { pointAppAt } from '../../test/appEndpoints';
import { listenOnLoopback } from '../../test/listen';
import { claimKeyOf } from './claimLink';
import { openNote, sealNote } from './giftNote';
import { NOTE_NOT_KEPT, readGiftNote, sendGiftNote } from './noteViaRelayer';

type Answer = { status: number; body: unknown };

let server: Server;
/**
 * Handed out in order, one per request. Once the list is empty the server answers 500, which
 * `sendGiftNote` retries, so an unplanned request shows in the count instead of hanging.
 */
let answers: Answer[] = [];
let bodies: string[] = [];
/**
 * Does nothing until `beforeAll` replaces it, so `afterAll` can call it even when listening
 * failed.
 */
let restore = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += String(chunk)));
    req.on('end', () => {
      bodies.push(body);
      const answer = answers.shift() ?? { status: 500, body: { ok: false } };
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  // The server must be listening first, as its address becomes the `webAppUrl` from which the
  // note's URL is built.
  restore = pointAppAt({ webAppUrl: await listenOnLoopback(server) });
});
afterAll(async () => {
  restore();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  answers = [];
  bodies = [];
});

const key = claimKeyOf(generatePrivateKey());
const sender = privateKeyToAccount(generatePrivateKey());
const asSender = (message: string) => sender.signMessage({ message });
const ok = { status: 200, body: { ok: true } };
const noGift = { status: 404, body: { ok: false, error: 'No gift found for this link.' } };
const busy = { status: 503, body: { ok: false, error: 'The network could not be reached.' } };
const refused = { status: 403, body: { ok: false, error: 'Not signed with this link.' } };

describe('handing a note to the service', () => {
  // Columns: title, answers, whether the note is kept, requests expected. With noGift, busy, ok
  // the first two (404, 503) are retried and the third succeeds, on the last of the three tries
  // allowed. A 403 ends the loop after one.
  it.each<[string, Answer[], boolean, number]>([
    ['kept at once', [ok], true, 1],
    ['kept once the service has seen the gift', [noGift, busy, ok], true, 3],
    ['never kept by a service that never sees the gift', [noGift, noGift, noGift], false, 3],
    ['refused for its signature, not asked again', [refused], false, 1],
  ])('%s', async (_, given, kept, requests) => {
    answers = [...given];
    // Without `retryMs: 0` a case of three tries would wait two seconds twice.
    const sending = sendGiftNote(key, 'Hi there', asSender, { retryMs: 0 });
    if (kept) await expect(sending).resolves.toBeUndefined();
    else await expect(sending).rejects.toThrow(NOTE_NOT_KEPT);
    expect(bodies).toHaveLength(requests);
    // Each try sends the very bytes of the first, so a kept first try is answered as kept.
    expect(new Set(bodies).size).toBe(1);
    const sent = JSON.parse(bodies[0]!) as { claimKey: string; note: string };
    expect(Object.keys(sent)).toEqual(['claimKey', 'note', 'signature', 'senderSignature']);
    expect(sent.claimKey).toBe(key.address);
    expect(bodies[0]).not.toContain('Hi there');
    expect(openNote(key.privateKey, sent.note)).toBe('Hi there');
  });

  it('is not sent when the wallet cannot sign it', async () => {
    // Both signatures are gathered before the first request, so a refusing wallet ends the call
    // with nothing posted.
    const refusing = () => Promise.reject(new Error('no signer'));
    await expect(sendGiftNote(key, 'Hi there', refusing)).rejects.toThrow(NOTE_NOT_KEPT);
    expect(bodies).toEqual([]);
  });
});

describe('reading a note from the service', () => {
  // The nonce is fixed at twelve bytes of 1; `sendGiftNote` draws a random one for each note.
  const sealed = sealNote(key.privateKey, 'From all of us', new Uint8Array(12).fill(1));
  const tampered = hexToBytes(sealed);
  // Flips one bit and leaves the length alone, so the note is still well-formed hex of an allowed
  // size and has to be refused on opening it.
  tampered[20] = tampered[20]! ^ 1;
  it.each<[string, Answer, unknown]>([
    [
      'a note',
      { status: 200, body: { ok: true, note: sealed } },
      { kind: 'note', text: 'From all of us' },
    ],
    [
      'none',
      { status: 404, body: { ok: false, error: 'This gift has no note.' } },
      { kind: 'none' },
    ],
    [
      'bytes changed on the way',
      { status: 200, body: { ok: true, note: bytesToHex(tampered) } },
      { kind: 'unreadable' },
    ],
    ['a failure', busy, null],
  ])('gives %s', async (_, answer, expected) => {
    // One answer is enough, since `readGiftNote` asks once and does not retry: the 503 gives null
    // straight away.
    answers = [answer];
    expect(await readGiftNote(key)).toEqual(expected);
  });
});
