// The web app service over real HTTP, with no chain behind it: everything here must be decided
// before any RPC request is made.
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { generatePrivateKey, privateKeyToAccount, privateKeyToAddress } from 'viem/accounts';

import { signClaim } from '../core/gift/claimSignature';
import { MESSAGES, rateLimitedFor } from './messages';
import { startRelayer, type RelayerHandle } from './server';
import { listenOnLoopback } from '../test/listen';
import { withServedEndpoints } from './staticFiles';
import { ON_DEVNET } from '../test/devnetService';
import { DEVNET_DEFAULTS } from '../core/config/constants';

/**
 * This text is written to a file beside the web folder, not in it. A response containing it proves
 * that a path got out of the folder.
 */
const SECRET = 'outside-the-web-folder';
/**
 * The test page contains exactly this text between its script tags, and the policy test hashes the
 * same constant. The two must stay identical to the byte, or the hashes will not match.
 */
const INLINE = 'window.__boot = 1;';

// Text that compresses well and is long enough to be worth it.
const BIG_SCRIPT = Array.from({ length: 4000 }, (_, i) => `export const v${i} = ${i};`).join('\n');

let relayer: RelayerHandle;
/**
 * This grows with each request to the fake chain, whichever test caused it. Tests therefore
 * compare it before and after their own request and do not expect a fixed total.
 */
let rpcHits = 0;
let rpc: Server;
let rpcUrl = '';
let dir: string;

/**
 * Node's request sends the path exactly as written. fetch would first resolve parts such as /../
 * and %2e%2e, and the path tests would then never put those forms before the server.
 */
function raw(path: string, init: { method?: string; body?: string } = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: relayer.port,
        path,
        method: init.method ?? 'GET',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += String(c)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Chunks are kept as buffers because turning a compressed body into text would damage it. Without
 * the second argument no Accept-Encoding header is sent at all, which is a case of its own in the
 * compression tests; fetch would add the header and unpack the body by itself.
 */
function bytes(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      const req = request({ host: '127.0.0.1', port: relayer.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * The body is unpacked by what the response says it is, so a wrong Content-Encoding header makes
 * the comparison with the original text fail.
 */
function decoded(res: { headers: Record<string, unknown>; body: Buffer }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.body).toString('utf8');
  return res.body.toString('utf8');
}

/**
 * The body is taken as a ready string, not an object, so that tests can send broken JSON, arrays
 * and null exactly as written.
 */
async function postClaim(body: string) {
  const res = await fetch(`${relayer.url}/api/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  return { status: res.status, json: (await res.json()) as { ok: boolean; error?: string } };
}

// The temporary folder holds the web build in dist, and the logos and the secret file next to it.
// Everything is written before the service starts on it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-web-'));
  const web = join(dir, 'dist');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(
    join(web, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script><script src="/_expo/static/js/entry.js" defer></script></head><body>app shell</body></html>`,
  );
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
  writeFileSync(join(web, '_expo', 'static', 'js', 'big.js'), BIG_SCRIPT);
  mkdirSync(join(web, 'assets', 'fonts'), { recursive: true });
  // Repeating ab12 eight times gives 32 hexadecimal digits, a name that looks like a content hash.
  // The cache test expects such a file to be kept for a year.
  writeFileSync(join(web, 'assets', 'fonts', `icons.${'ab12'.repeat(8)}.ttf`), BIG_SCRIPT);
  writeFileSync(join(web, 'favicon.ico'), BIG_SCRIPT);
  // The file holds the same long text as the script, so it would shrink well. If it is sent
  // uncompressed, that is because of its type and not because there was nothing to gain.
  writeFileSync(join(web, 'photo.png'), BIG_SCRIPT);
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  // The link sits inside the web folder and points to its parent, so /escape/secret.txt leads to a
  // real file without a single dot in the path. Checking the text of the path is not enough to
  // catch it.
  symlinkSync(dir, join(web, 'escape'));
  const logos = join(dir, 'logos');
  mkdirSync(logos);
  writeFileSync(join(logos, 'NVDAB.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // This file exists, yet the logo test expects a 404 for it, so being in the folder is not enough
  // to be served.
  writeFileSync(join(logos, 'README.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

  // Each request is counted and then failed at once, so a test can tell a refusal made by the
  // service itself from one that came after asking the chain.
  rpc = createServer((req, res) => {
    rpcHits += 1;
    req.resume();
    res.writeHead(500).end();
  });
  rpcUrl = await listenOnLoopback(rpc);
  relayer = await startRelayer({
    ...ON_DEVNET,
    port: 0,
    rpcUrl,
    account: privateKeyToAccount(generatePrivateKey()),
    webDir: web,
    logosDir: logos,
    appRpcUrls: ['http://127.0.0.1:9001/', 'http://127.0.0.1:9002', 'https://rpc.example/path'],
    limits: { claimPerIp: { limit: 40, windowMs: 60000 } },
  });
});

// The service stops before its chain endpoint closes, and the folder goes last because the service
// serves files from it. Removing it recursively deletes the link itself and does not follow it
// back into the parent.
afterAll(async () => {
  await relayer?.stop();
  await new Promise((resolve) => rpc?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the app build', () => {
  // The routes after the first have no file in this build, so they get index.html and the app does
  // its own routing. A missing script is treated differently, as a later test shows.
  it.each(['/', '/claim', '/(tabs)/send', '/claim?x=1'])(
    'answers %s with the app shell',
    async (path) => {
      const res = await raw(path);
      expect(res.status).toBe(200);
      expect(res.body).toContain('app shell');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    },
  );

  it('serves build files and sets the strict headers with the inline script pinned by hash', async () => {
    const res = await raw('/_expo/static/js/entry.js');
    expect(res.status).toBe(200);
    expect(res.body).toBe('console.log("app")');
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    const shell = await raw('/claim');
    for (const r of [res, shell]) {
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
    const csp = String(shell.headers['content-security-policy']);
    // A policy hash is the base64 SHA-256 of the text between the script tags. Computing it here
    // from the constant ties the header to the page that was really served.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain(
      "connect-src 'self' http://127.0.0.1:9001 http://127.0.0.1:9002 https://rpc.example;",
    );
    expect(csp).toContain("frame-ancestors 'none'");
    // The pattern stops at the next semicolon, so it looks for unsafe sources within script-src
    // and ignores the other directives.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // The one inline script is the build's own: the endpoints block is data and needs no hash.
    expect(csp.match(/'sha256-/g)).toHaveLength(1);
  });

  // The cases cover the client's order of preference: br;q=0.5 ranks below gzip, whose weight is 1
  // when none is given, and q=0 forbids an encoding. A client that sends no header gets the plain
  // file.
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['a client that takes gzip only', 'gzip', 'gzip'],
    ['a client that would rather have gzip', 'br;q=0.5, gzip', 'gzip'],
    ['a client that takes neither', 'identity', undefined],
    ['a client that names no encoding', undefined, undefined],
    ['a client that refuses both', 'br;q=0, gzip;q=0', undefined],
  ])('sends text assets compressed as %s accepts (%s)', async (_who, accept, expected) => {
    for (const path of ['/_expo/static/js/big.js', `/assets/fonts/icons.${'ab12'.repeat(8)}.ttf`]) {
      const res = await bytes(path, accept);
      // Vary is expected even when the body is sent plain, because a shared cache must keep the
      // variants apart in both cases. Including the path in the compared object makes a failure
      // name its file.
      expect({ path, encoding: res.headers['content-encoding'], vary: res.headers.vary }).toEqual({
        path,
        encoding: expected,
        vary: 'Accept-Encoding',
      });
      // The length must be that of the bytes sent, not of the file on disk, or the client would
      // wait for more data or cut the body short.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decoded(res)).toBe(BIG_SCRIPT);
      if (expected) expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
    }
  });

  it('sends formats that are compressed already, and tiny files, as they are', async () => {
    // The two files are left alone for different reasons: the picture is large but of a type that
    // is compressed already, and entry.js is only 18 bytes long.
    for (const path of ['/photo.png', '/_expo/static/js/entry.js']) {
      const res = await bytes(path, 'br, gzip');
      expect({ path, encoding: res.headers['content-encoding'] }).toEqual({
        path,
        encoding: undefined,
      });
    }
  });

  it('compresses a file again once it changes on disk', async () => {
    const file = join(dir, 'dist', '_expo', 'static', 'js', 'changing.js');
    writeFileSync(file, BIG_SCRIPT);
    // The first request gives the service its chance to keep a compressed copy, and the one after
    // the change shows whether that copy is dropped. The new text is longer, so the file's size
    // changes along with its content.
    expect(decoded(await bytes('/_expo/static/js/changing.js', 'br'))).toBe(BIG_SCRIPT);
    const changed = `${BIG_SCRIPT}\nexport const last = 1;`;
    writeFileSync(file, changed);
    expect(decoded(await bytes('/_expo/static/js/changing.js', 'br'))).toBe(changed);
  });

  // Files under the build's static folder or with a hash in their name may be kept for 31536000
  // seconds, which is 365 days. The icon keeps its name when its content changes, so browsers must
  // check it again each time.
  it.each([
    ['/_expo/static/js/big.js', 'public, max-age=31536000, immutable'],
    [`/assets/fonts/icons.${'ab12'.repeat(8)}.ttf`, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'no-cache'],
  ])('caches %s as %s', async (path, cacheControl) => {
    expect((await bytes(path, 'gzip')).headers['cache-control']).toBe(cacheControl);
  });

  // The paths take in the app shell, a build file, a site page, a logo and an unknown endpoint, so
  // a kind of response that skips the common headers is noticed.
  it.each(['/claim', '/_expo/static/js/entry.js', '/refund', '/logos/NVDAB.png', '/api/nothing'])(
    '%s may not be framed, keeps no opener and turns off device features',
    async (path) => {
      const res = await raw(path);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
      const features = String(res.headers['permissions-policy']);
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment']) {
        // An empty list in parentheses switches the feature off for the page itself as well as for
        // frames inside it.
        expect(features).toContain(`${feature}=()`);
      }
    },
  );

  it('names its endpoints to the build in a data block ahead of every script', async () => {
    const shell = await raw('/claim');
    // The pattern allows nothing between the head tag, the block and the next script, because
    // scripts run in order and must find the block already there. The data part may hold no <
    // character, which works because the service escapes it.
    const block =
      /<head><script type="application\/json" id="vantrel-endpoints">([^<]*)<\/script><script>/.exec(
        shell.body,
      );
    expect(block).not.toBeNull();
    // The endpoints appear here as configured, path and trailing slash included, joined by commas
    // into one string. The policy header cuts the same list down to origins.
    expect(JSON.parse(block![1]!)).toEqual({
      rpcUrls: 'http://127.0.0.1:9001/,http://127.0.0.1:9002,https://rpc.example/path',
      webAppUrl: relayer.url,
    });
  });

  it('escapes what could close the data block', () => {
    const page = withServedEndpoints('<html><head></head></html>', {
      rpcUrls: ['https://a.example/</script><script>alert(1)</script>'],
      webAppUrl: 'https://gifts.example',
    });
    // The one closing tag left is the block's own. The escaped form still reads back as < when the
    // JSON is parsed, so the URL itself does not change.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain('\\u003c/script>');
  });

  // The forms are plain dots, encoded dots, encoded slashes, an encoded backslash, the link inside
  // the folder and a null byte before a harmless ending. Either error status will do, since what
  // counts is that the secret does not appear.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/escape/secret.txt',
    '/secret.txt%00.js',
  ])('never leaves the web folder for %s', async (path) => {
    const res = await raw(path);
    expect(res.body).not.toContain(SECRET);
    expect([400, 404]).toContain(res.status);
  });

  it('answers a missing asset with 404 instead of the app shell', async () => {
    const res = await raw('/_expo/static/js/gone.js');
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('app shell');
  });
});

describe('site pages', () => {
  it.each([
    ['/how-it-works', 'How it works'],
    ['/refund', 'Refund an expired gift'],
  ])('%s is a page of our own with a strict policy', async (path, title) => {
    const res = await raw(path);
    expect(res.status).toBe(200);
    expect(res.body).toContain(title);
    expect(res.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('serves the refund script from our origin, bundled without any outside reference', async () => {
    const res = await raw('/site/refund.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.body).toContain('/api/refund');
    // Self-contained: no module loading and no server-side settings left to resolve in the browser.
    expect(res.body).not.toMatch(/process\.env|\bimport\(|importScripts|require\(/);
  });

  // The name must match in letter case and ending: NVDAB.png is served, while nvdab.png and
  // NVDAB.svg are not. The last path tries to climb out of the logo folder to the secret file.
  it.each([
    ['/logos/NVDAB.png', 200],
    ['/logos/nvdab.png', 404],
    ['/logos/README.png', 404],
    ['/logos/NVDAB.svg', 404],
    ['/logos/../secret.txt', 404],
  ])('logo %s answers %i', async (path, status) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe('image/png');
  });

  // Each value has the wrong shape for a hash or an address, so it can be refused without a
  // lookup. The second one also checks that the error page does not repeat the markup from the
  // path.
  it.each(['/explorer/tx/0x1234', '/explorer/tx/<script>', '/explorer/address/0x00'])(
    'the explorer refuses %s without asking the chain',
    async (path) => {
      const before = rpcHits;
      const res = await raw(path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('<script>');
      expect(rpcHits).toBe(before);
    },
  );

  it('refuses other methods on pages', async () => {
    expect((await raw('/refund', { method: 'POST' })).status).toBe(405);
  });
});

/**
 * The order of the secp256k1 group. Replacing s with this number minus s, and flipping v, gives a
 * second signature that recovers the same key.
 */
const CURVE_N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/**
 * The text is 0x, then 64 digits of r, 64 of s and 2 of v, so s lies at 66 to 130 and v follows.
 * Padding keeps s at 64 digits when the result is small, and v goes from 1b (27) to 1c (28) or
 * back. Without the flip another key would be recovered.
 */
function highS(signature: string): string {
  const s = BigInt(`0x${signature.slice(66, 130)}`);
  const v = Number.parseInt(signature.slice(130), 16);
  const twin = (CURVE_N - s).toString(16).padStart(64, '0');
  return `${signature.slice(0, 66)}${twin}${(v === 27 ? 28 : 27).toString(16)}`;
}

describe('claims refused before any chain request', () => {
  const privateKey = generatePrivateKey();
  const claimKey = privateKeyToAddress(privateKey);
  const recipient = privateKeyToAddress(generatePrivateKey());
  let signature: string;
  beforeAll(async () => {
    signature = await signClaim(privateKey, DEVNET_DEFAULTS.contractAddress, recipient);
  });
  // Fields in the argument replace the valid ones or are added to them, so each case differs from
  // a good claim in just the part it tests.
  const body = (over: Record<string, unknown> = {}): string =>
    JSON.stringify({ claimKey, recipient, signature, ...over });

  // The bodies are functions because the table is built before beforeAll has made the signature.
  // The cuts are exact: 40 characters of the recipient leave 38 digits after 0x, and 130
  // characters of the signature leave 128 digits, or 64 bytes. The z replaces the last digit, so
  // the length stays right and only the character is wrong.
  it.each<[string, number, string, () => string]>([
    ['not JSON', 400, MESSAGES.badJson, () => '{"claimKey":'],
    ['an array', 400, MESSAGES.claimFields, () => '[]'],
    ['null', 400, MESSAGES.claimFields, () => 'null'],
    ['a missing field', 400, MESSAGES.claimFields, () => JSON.stringify({ claimKey, recipient })],
    ['an extra field', 400, MESSAGES.claimFields, () => body({ amount: 1 })],
    ['a number for the claim key', 400, MESSAGES.badClaimKey, () => body({ claimKey: 12 })],
    [
      'a short recipient',
      400,
      MESSAGES.badRecipient,
      () => body({ recipient: recipient.slice(0, 40) }),
    ],
    [
      'the zero recipient',
      400,
      MESSAGES.badRecipient,
      () => body({ recipient: `0x${'0'.repeat(40)}` }),
    ],
    [
      'a 64-byte signature',
      400,
      MESSAGES.badSignature,
      () => body({ signature: signature.slice(0, 130) }),
    ],
    [
      'a non-hex signature',
      400,
      MESSAGES.badSignature,
      () => body({ signature: `${signature.slice(0, 131)}z` }),
    ],
    ['an oversized body', 413, MESSAGES.tooLarge, () => body({ pad: 'x'.repeat(5000) })],
    [
      'a signature from another key',
      403,
      MESSAGES.wrongSigner,
      () => body({ claimKey: recipient }),
    ],
    [
      'a signature for another recipient',
      403,
      MESSAGES.wrongSigner,
      () => body({ recipient: claimKey }),
    ],
    [
      'a signature that recovers to nothing',
      400,
      MESSAGES.nonCanonicalSignature,
      () => body({ signature: `0x${'00'.repeat(65)}` }),
    ],
    // The high-s twin of a valid signature recovers the same key; the escrow refuses it, so
    // it is refused here before any estimate.
    [
      'the high-s twin of the signature',
      400,
      MESSAGES.nonCanonicalSignature,
      () => body({ signature: highS(signature) }),
    ],
    ...[0, 1, 29].map((v): [string, number, string, () => string] => [
      `a signature with v = ${v}`,
      400,
      MESSAGES.nonCanonicalSignature,
      () => body({ signature: `${signature.slice(0, 130)}${v.toString(16).padStart(2, '0')}` }),
    ]),
  ])('%s is answered %i', async (_, status, error, make) => {
    const before = rpcHits;
    const res = await postClaim(make());
    expect(res).toEqual({ status, json: { ok: false, error } });
    expect(rpcHits).toBe(before);
  });

  // This is the counterpart of the table above: the same body without a change does raise the
  // counter, so an unchanged counter there really means that the chain was not asked.
  it('a well-formed claim does reach the chain, and a dead chain is a 503, not a success', async () => {
    const before = rpcHits;
    const res = await postClaim(body());
    expect(res).toEqual({ status: 503, json: { ok: false, error: MESSAGES.network } });
    expect(rpcHits).toBeGreaterThan(before);
  });

  it('answers other methods and unknown endpoints as JSON', async () => {
    const put = await fetch(`${relayer.url}/api/claim`, { method: 'PUT' });
    expect(put.status).toBe(405);
    expect(put.headers.get('allow')).toBe('GET, POST');
    expect(await put.json()).toEqual({ ok: false, error: MESSAGES.methodNotAllowed });
    // Two of these names, toString and __proto__, exist on every plain JavaScript object, so a
    // careless lookup in a table of routes would find something for them. They must get the same
    // 404 as a name that is simply unknown.
    for (const name of ['nothing', 'toString', '__proto__', 'claim/extra']) {
      const unknown = await fetch(`${relayer.url}/api/${name}`, { method: 'POST', body: '{}' });
      expect(unknown.status).toBe(404);
    }
  });

  it.each([
    ['no content type', {}],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['plain text, as a cross-site no-cors request sends', { 'content-type': 'text/plain' }],
    ['JSON-looking but not JSON', { 'content-type': 'application/jsonp' }],
  ])('refuses a POST with %s (415), before reading it', async (_, headers) => {
    // The body is a valid claim, so the content type is the one thing to refuse, and the unchanged
    // counter shows that the claim was not processed.
    const before = rpcHits;
    const res = await fetch(`${relayer.url}/api/claim`, { method: 'POST', headers, body: body() });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ ok: false, error: MESSAGES.notJson });
    expect(rpcHits).toBe(before);
  });

  it.each([
    ['no query', ''],
    ['a malformed recipient', `?claimKey=${claimKey}&recipient=0x12`],
  ])('answers a claim status request with %s 400', async (_, query) => {
    const res = await fetch(`${relayer.url}/api/claim${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: MESSAGES.badQuery });
  });

  it('refuses an oversized body sent in chunks without a length', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: relayer.port,
          path: '/api/claim',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Writing in pieces without a Content-Length makes Node send the body chunked, so the
      // service cannot judge the size from a header and has to count what arrives. Ten pieces of
      // 1003 characters come to 10030 bytes.
      for (let i = 0; i < 10; i++) req.write(`"${'x'.repeat(1000)}",`);
      req.end();
    });
    expect(status).toBe(413);
  });

  it('has no faucet unless one is configured', async () => {
    const res = await fetch(`${relayer.url}/api/faucet`, {
      method: 'POST',
      body: JSON.stringify({ address: recipient }),
    });
    expect(res.status).toBe(404);
  });
});

describe('rate limits', () => {
  let limited: RelayerHandle;
  beforeAll(async () => {
    // This service is separate from the shared one, so its low limits do not stop other tests and
    // their requests do not use up its allowance.
    limited = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl,
      account: privateKeyToAccount(generatePrivateKey()),
      webDir: dir,
      limits: {
        claimPerIp: { limit: 4, windowMs: 60000 },
        claimPerRecipient: { limit: 2, windowMs: 60000 },
      },
    });
  });
  afterAll(() => limited?.stop());

  const post = (body: string) =>
    fetch(`${limited.url}/api/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    }).then(async (res) => ({
      status: res.status,
      retry: res.headers.get('retry-after'),
      json: (await res.json()) as unknown,
    }));

  it('limits a recipient before any chain read, then the client address', async () => {
    const privateKey = generatePrivateKey();
    const recipient = privateKeyToAddress(generatePrivateKey());
    const body = JSON.stringify({
      claimKey: privateKeyToAddress(privateKey),
      recipient,
      signature: await signClaim(privateKey, DEVNET_DEFAULTS.contractAddress, recipient),
    });
    const statuses = [];
    // The requests go one after another, so the order of the statuses is fixed. Claims that fail
    // at the chain still count towards the recipient's limit of 2, which is why the third gets
    // 429.
    for (let i = 0; i < 3; i++) statuses.push((await post(body)).status);
    // Two reach the (dead) chain; the third is stopped by the recipient's limit.
    expect(statuses).toEqual([503, 503, 429]);
    const hits = rpcHits;
    // The three claims and this empty object make four requests from one address, which is the
    // limit. The empty object is refused for its fields and is still counted, so the fifth request
    // is the first one over.
    const fourth = await post('{}');
    expect(fourth.status).toBe(400);
    const fifth = await post('{}');
    // The wait left in the window, not a fixed figure: a slow run may have used a second of it.
    expect(fifth).toEqual({
      status: 429,
      retry: expect.stringMatching(/^\d+$/),
      json: { ok: false, error: rateLimitedFor(Number(fifth.retry)) },
    });
    // The window is 60 seconds long and opened with the first request, so the wait cannot be
    // longer than 60. The lower bound leaves a slow run 30 seconds to get here.
    expect(Number(fifth.retry)).toBeGreaterThanOrEqual(30);
    expect(Number(fifth.retry)).toBeLessThanOrEqual(60);
    expect(rpcHits).toBe(hits);
  });
});

describe('on the bsc profile', () => {
  // A copy of the environment is taken at load and put back after each test, so changes to it do
  // not reach later tests.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('offers no faucet on the bsc profile even when one is passed in', async () => {
    // The faucet account is passed in on purpose: the 404 then comes from the network profile and
    // not from a missing option.
    const bsc = await startRelayer({
      ...ON_DEVNET,
      network: 'bsc',
      port: 0,
      rpcUrl,
      account: privateKeyToAccount(generatePrivateKey()),
      webDir: dir,
      faucet: { account: privateKeyToAccount(generatePrivateKey()) },
    });
    try {
      const res = await fetch(`${bsc.url}/api/faucet`, {
        method: 'POST',
        body: JSON.stringify({ address: privateKeyToAddress(generatePrivateKey()) }),
      });
      expect(res.status).toBe(404);
    } finally {
      await bsc.stop();
    }
  });
});
