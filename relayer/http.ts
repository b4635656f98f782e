import type { IncomingMessage, ServerResponse } from 'node:http';

import { MESSAGES } from './messages';

/**
 * Headers every answer carries, pages and API alike. The feature list names only what browsers
 * know (an unknown name is a console warning on every page) and none the app uses: its copy
 * buttons need only the clipboard, which stays at its default.
 */
export const BASE_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Permissions-Policy':
    'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), display-capture=()',
  // No other site's window keeps a handle on ours, and no site frames it: browsers too old for
  // the content policy's frame-ancestors still know X-Frame-Options.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
} as const;

export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export type Reply = {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
};

export function sendJson(res: ServerResponse, reply: Reply): void {
  const text = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    ...BASE_HEADERS,
    'Content-Security-Policy': API_CSP,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...reply.headers,
  });
  res.end(text);
}

/** Any other answer: a page, a file, a script, metrics text. A HEAD request gets the headers only. */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function failure(status: number, error: string, headers?: Record<string, string>): Reply {
  return { status, body: { ok: false, error }, headers };
}

export type BodyResult = { ok: true; value: unknown } | { ok: false; reply: Reply };

/**
 * Reads a JSON body of at most `limit` bytes. A body over the limit is refused as soon as it is
 * known to be over, without buffering the rest, and the connection is closed after the answer.
 */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const tooLarge: BodyResult = {
    ok: false,
    reply: failure(413, MESSAGES.tooLarge, { Connection: 'close' }),
  };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.resolve(tooLarge);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: BodyResult) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(tooLarge);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        finish({ ok: true, value: JSON.parse(text) as unknown });
      } catch {
        finish({ ok: false, reply: failure(400, MESSAGES.badJson) });
      }
    });
    req.on('error', () => finish({ ok: false, reply: failure(400, MESSAGES.badJson) }));
  });
}

/**
 * Who is in front of the service: none (the default; forwarded headers are ignored), how many
 * proxies append to X-Forwarded-For, or the proxies' own addresses.
 */
export type TrustedProxies = number | readonly string[];

function plainIp(address: string): string {
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * The caller's address. X-Forwarded-For is read from the right: every trusted proxy appends the
 * address it saw, so the rightmost entry not written by one of ours is the client. Entries to
 * its left are whatever the client sent and are never believed.
 */
export function clientIp(req: IncomingMessage, trusted: TrustedProxies | undefined): string {
  const remote = plainIp(req.socket.remoteAddress ?? 'unknown');
  const none =
    trusted === undefined || (typeof trusted === 'number' ? trusted <= 0 : !trusted.length);
  if (none) return remote;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => plainIp(entry.trim()))
    .filter(Boolean);
  const hops = [...forwarded, remote];
  if (typeof trusted === 'number') return hops[Math.max(0, hops.length - 1 - trusted)]!;
  const ours = new Set(trusted.map(plainIp));
  let i = hops.length - 1;
  while (i > 0 && ours.has(hops[i]!)) i -= 1;
  return hops[i]!;
}

/** A POST body is JSON only when it says so; this also keeps cross-site form posts out. */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}
