// A loopback proxy that holds every request for a fixed time before passing it on, the way a
// distant endpoint would, and records what went through: HTTP requests, JSON-RPC calls and when
// each request arrived and was answered.
import { createServer, type IncomingMessage, type Server } from 'node:http';

import { criticalPathRoundTrips, type Span } from './roundTrips';

export type ProxyRecord = Span & {
  methods: string[];
  /** The HTTP method and path, so a browser's preflights and page loads can be told apart. */
  httpMethod: string;
  path: string;
  /** The request body as sent (JSON-RPC calls), for a look at what was asked. */
  body: string;
};

export type Traffic = {
  httpRequests: number;
  rpcCalls: number;
  roundTrips: number;
  methods: string[];
};

export type LatencyProxy = {
  url: string;
  latencyMs: number;
  records(): readonly ProxyRecord[];
  /** Forgets what was recorded, so the next operation is counted on its own. */
  reset(): void;
  traffic(): Traffic;
  /** Resolves once no request is in flight (bounded by `timeoutMs`). */
  idle(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
};

const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'host',
  'content-length',
]);

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function rpcMethods(body: Buffer): string[] {
  if (body.length === 0) return [];
  try {
    const parsed = JSON.parse(body.toString('utf8')) as unknown;
    const calls = Array.isArray(parsed) ? parsed : [parsed];
    return calls
      .map((call) => (call as { method?: unknown } | null)?.method)
      .filter((method): method is string => typeof method === 'string');
  } catch {
    return [];
  }
}

export function trafficOf(records: readonly ProxyRecord[]): Traffic {
  const methods = records.flatMap((record) => record.methods);
  return {
    httpRequests: records.length,
    rpcCalls: methods.length,
    roundTrips: criticalPathRoundTrips(records),
    methods,
  };
}

/**
 * Forwards any request (JSON-RPC or plain HTTP) to `target` after `latencyMs`, answering with the
 * target's status and body. Listens on 127.0.0.1 only.
 */
export async function startLatencyProxy(
  port: number,
  target: string,
  latencyMs: number,
): Promise<LatencyProxy> {
  let records: ProxyRecord[] = [];
  let inFlight = 0;
  const server: Server = createServer((req, res) => {
    const start = performance.now();
    inFlight += 1;
    void (async () => {
      const record: ProxyRecord = {
        start,
        end: start,
        methods: [],
        httpMethod: req.method ?? 'GET',
        path: req.url ?? '/',
        body: '',
      };
      // Listed on arrival, so a request that never gets its answer still shows; its `end` is
      // set when the answer leaves (readers wait for `idle` first).
      records.push(record);
      try {
        const body = await readBody(req);
        record.methods = rpcMethods(body);
        record.body = body.toString('utf8');
        await new Promise((resolve) => setTimeout(resolve, latencyMs));
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (typeof value === 'string' && !HOP_HEADERS.has(name)) headers[name] = value;
        }
        const answer = await fetch(`${target}${req.url ?? '/'}`, {
          method: req.method,
          headers,
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
          signal: AbortSignal.timeout(60_000),
        });
        const text = Buffer.from(await answer.arrayBuffer());
        // The target's own headers (a browser's CORS preflight needs its allow-* answers), less
        // those that describe the transfer, which this answer makes afresh.
        const answerHeaders: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (!HOP_HEADERS.has(name) && name !== 'content-encoding') answerHeaders[name] = value;
        });
        res.writeHead(answer.status, {
          'content-type': 'application/octet-stream',
          ...answerHeaders,
          'access-control-allow-origin': answerHeaders['access-control-allow-origin'] ?? '*',
        });
        res.end(text);
      } catch {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('upstream unavailable');
      } finally {
        record.end = performance.now();
        inFlight -= 1;
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as import('node:net').AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    latencyMs,
    records: () => records,
    reset() {
      records = [];
    },
    traffic: () => trafficOf(records),
    async idle(timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (inFlight > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
