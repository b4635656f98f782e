/*
 * Runs a small HTTP server on the local machine that passes JSON-RPC POST bodies to an upstream
 * node and sends back its status and text. The returned handle and the request handler share two
 * variables, the down switch and the call counter, so a switch takes effect from the next request
 * without a restart.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A second (or third) JSON-RPC endpoint in front of the same anvil node, so that failover between
 * endpoints is real. CORS is open because the web app calls it from another origin.
 */
export type RpcProxy = {
  url: string;
  port: number;
  /** While down, every request is answered with HTTP 503, as a broken public endpoint would. */
  setDown(down: boolean): void;
  /** JSON-RPC calls forwarded so far (each entry of a batch counts). */
  calls(): number;
  stop(): Promise<void>;
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 30_000;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A batch of three counts as 3 and a single call as 1. A body that is not JSON counts as 0 but is
 * still forwarded, leaving the node to answer it.
 */
function countCalls(body: Buffer): number {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return Array.isArray(parsed) ? parsed.length : 1;
  } catch {
    return 0;
  }
}

export async function startRpcProxy(port: number, upstream: string): Promise<RpcProxy> {
  let down = false;
  let calls = 0;

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Preflights are answered before the down check, so a browser still goes on to send its POST
    // and meets the 503 there.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (down) {
      res.writeHead(503, { ...CORS, 'content-type': 'text/plain' }).end('endpoint down');
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { ...CORS, allow: 'POST, OPTIONS' }).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      res.writeHead(413, CORS).end();
      return;
    }
    // Counted before forwarding, so a call counts even if the node does not answer.
    calls += countCalls(body);
    try {
      // The time limit also covers reading the reply below; running out of it ends in the 502.
      const upstreamRes = await fetch(upstream, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: new Uint8Array(body),
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      const text = await upstreamRes.text();
      res.writeHead(upstreamRes.status, { ...CORS, 'content-type': 'application/json' }).end(text);
    } catch {
      if (!res.headersSent) res.writeHead(502, { ...CORS, 'content-type': 'text/plain' });
      res.end('upstream unavailable');
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start. It is removed
    // once the server is listening.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, so that port 0 reports the port the system picked.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    setDown: (value) => {
      down = value;
    },
    calls: () => calls,
    stop: () =>
      new Promise((resolve) => {
        // `close` takes no new connections but waits for the open ones, so kept-alive clients
        // could hold it up until the next line cuts them off.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
