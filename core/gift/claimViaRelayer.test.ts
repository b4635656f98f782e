/*
 * Runs claimViaRelayer over real HTTP against a local server that plays the relayer. The app's
 * endpoints are pointed at that server before the tests and put back afterwards. Each test sets
 * reply, makes its claim, then looks at the returned hash or error and at the requests collected
 * in seen. Both variables are shared with the server's handler, so reply must be set before a
 * request goes out, and seen is emptied before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { appProfile } from '../config/profile';
import { newClaimKey } from './claimLink';
import { recoverClaimSigner } from './claimSignature';
import { CLAIM_FAILED, claimViaRelayer } from './claimViaRelayer';
import { pointAppAt } from '../../test/appEndpoints';
import { listenOnLoopback } from '../../test/listen';

type Seen = { method?: string; url?: string; contentType?: string; body: string };
type Reply = (res: ServerResponse) => void;

// A stand-in relayer on the web app's port: records each request and answers as scripted.
let server: Server;
let reply: Reply;
/**
 * Starts as a no-op so that afterAll can still call it if setup fails before the endpoints are
 * redirected.
 */
let restore = () => {};
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk) => (body += String(chunk)));
    // The body arrives in chunks, so the request is recorded and answered only once it is
    // complete. Recording comes first, which means seen is already filled when the client gets its
    // answer.
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'],
        body,
      });
      reply(res);
    });
  });
  restore = pointAppAt({ webAppUrl: await listenOnLoopback(server) });
});

afterAll(() => {
  restore();
  // close reports through a callback; wrapping it in a promise makes Jest wait until the server
  // has shut down.
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen.length = 0;
});

/**
 * Returns a function instead of answering at once, so the table of cases can describe replies
 * before any response object exists.
 */
const send =
  (status: number, body: string, type = 'application/json'): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

const key = newClaimKey();
const claimKey = privateKeyToAccount(key.privateKey).address;
const recipient = privateKeyToAccount(generatePrivateKey()).address;
/**
 * "ab" repeated 32 times gives 64 hex digits, the length of a 32-byte transaction hash.
 */
const HASH = `0x${'ab'.repeat(32)}`;

describe('claimViaRelayer', () => {
  it('posts the claim key, recipient and a signature from the claim key, in that order', async () => {
    reply = send(200, JSON.stringify({ ok: true, hash: HASH }));
    await expect(claimViaRelayer(key, recipient)).resolves.toBe(HASH);

    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/claim',
      contentType: 'application/json',
    });
    const body = JSON.parse(request!.body);
    // JSON keeps the order in which the fields were written, so the key list also checks their
    // order in the request.
    expect(Object.keys(body)).toEqual(['claimKey', 'recipient', 'signature']);
    expect(body.claimKey).toBe(claimKey);
    expect(body.recipient).toBe(recipient);
    // The signature must let the escrow recover the claim key for exactly this recipient.
    await expect(
      recoverClaimSigner(appProfile().contractAddress, claimKey, recipient, body.signature),
    ).resolves.toBe(claimKey);
    // The same signature is tried with a recipient it was not made for; recovering the claim key
    // here would mean the signature did not bind the recipient.
    const other = privateKeyToAccount(generatePrivateKey()).address;
    await expect(
      recoverClaimSigner(appProfile().contractAddress, claimKey, other, body.signature),
    ).resolves.not.toBe(claimKey);
  });

  // A hash counts only with a success status, ok exactly true and a non-empty string hash.
  // Otherwise the error is the relayer's own text if that is a non-empty string, else
  // CLAIM_FAILED. So status 500 with ok true, a hash and "Relayer is out of gas." fails with that
  // text, while 503 without an error field falls back. The empty 204 body does not parse as JSON
  // and ends in the fallback too.
  it.each<[string, Reply, string]>([
    ['ok without hash or error', send(200, '{"ok":true}'), CLAIM_FAILED],
    ['ok with an empty hash', send(200, '{"ok":true,"hash":""}'), CLAIM_FAILED],
    ['ok with a hash that is not text', send(200, '{"ok":true,"hash":12}'), CLAIM_FAILED],
    [
      'a success status with a page that is not JSON',
      send(200, '<html>hi</html>', 'text/html'),
      CLAIM_FAILED,
    ],
    [
      'a failure status with a page that is not JSON',
      send(502, 'Bad gateway', 'text/plain'),
      CLAIM_FAILED,
    ],
    ['an empty body', send(204, ''), CLAIM_FAILED],
    ['a JSON value that is not an object', send(200, '"0xabc"'), CLAIM_FAILED],
    ['a JSON null', send(500, 'null'), CLAIM_FAILED],
    [
      'ok false with an error',
      send(200, '{"ok":false,"error":"This gift has expired."}'),
      'This gift has expired.',
    ],
    [
      'a failure status even though the body says ok',
      send(500, JSON.stringify({ ok: true, hash: HASH, error: 'Relayer is out of gas.' })),
      'Relayer is out of gas.',
    ],
    [
      'a failure status with ok and a hash but no error',
      send(503, JSON.stringify({ ok: true, hash: HASH })),
      CLAIM_FAILED,
    ],
    [
      'a failure status with a multi-line error, kept whole for the caller to cut',
      send(
        400,
        JSON.stringify({ ok: false, error: 'This wallet already claimed this gift.\nat relayer' }),
      ),
      'This wallet already claimed this gift.\nat relayer',
    ],
    ['an empty error text', send(400, '{"ok":false,"error":""}'), CLAIM_FAILED],
    ['an error that is not text', send(400, '{"ok":false,"error":{"code":1}}'), CLAIM_FAILED],
  ])('%s fails', async (_label, answer, message) => {
    reply = answer;
    // Matching on an object compares the whole message. A plain string given to toThrow would pass
    // on a substring and miss a multi-line error that had been cut or added to.
    await expect(claimViaRelayer(key, recipient)).rejects.toThrow(
      expect.objectContaining({ message }),
    );
    // Exactly one request shows that a failed claim is not sent again on its own.
    expect(seen).toHaveLength(1);
  });

  it("fails with the HTTP client's own error when the request gets no answer", async () => {
    // Closing the socket without writing a response leaves the client with a network error instead
    // of a status to read.
    reply = (res) => res.socket?.destroy();
    // A bare fetch to the same address meets the same closed socket, and its error serves as the
    // reference for the one claimViaRelayer passes on.
    const direct = await fetch(appProfile().relayerClaimUrl, { method: 'POST' }).catch(
      (error: Error) => error,
    );
    const failure = await claimViaRelayer(key, recipient).catch((error: Error) => error);
    // Jest runs tests in their own realm, so compare by name and text rather than by class.
    expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(failure).toMatchObject({
      name: (direct as Error).name,
      message: (direct as Error).message,
    });
    // The cause carries the socket error code of Node's fetch. It would be lost if claimViaRelayer
    // wrapped the failure in a new Error with only the message.
    expect((failure as Error & { cause?: { code?: string } }).cause?.code).toBe('UND_ERR_SOCKET');
  });
});
