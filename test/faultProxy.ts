// A loopback JSON-RPC endpoint in front of a real node that can be told to misbehave the ways a
// public endpoint does: refuse connections, hang, answer HTTP 500, JSON-RPC errors or garbage.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * `refuse` from `set` closes the listener (connections refused); from a rule it drops the
 * connection. `lose` passes the request on to the node and drops the connection instead of
 * answering: the node acted, the caller never hears of it. `late` passes it on at once and
 * answers after `lateMs`: the node acted, the caller hears of it late. `lagging` answers the first
 * eth_call of each request at block `laggingBlock` and everything else as the node is now: an
 * endpoint that spreads one batch over backends at different heights.
 */
export type Fault =
  'forward' | 'refuse' | 'hang' | 'http500' | 'rpcError' | 'garbage' | 'lose' | 'late' | 'lagging';

type Call = { id?: unknown; method?: unknown; params?: unknown[] };

/** Decides the fate of one HTTP request from the JSON-RPC methods it carries. */
export type FaultRule = (methods: string[]) => Fault;

export type FaultProxy = {
  url: string;
  /** HTTP requests received, answered or not. */
  httpRequests: number;
  /** JSON-RPC methods received, one entry per call of a batch. */
  methods: string[];
  /** Request bodies received, as sent. */
  bodies: string[];
  /** How long `late` holds the node's answer. */
  lateMs: number;
  /** The height `lagging` answers its calls at. */
  laggingBlock: bigint;
  /** Applies to every request from now on; `refuse` closes the listening socket. */
  set(fault: Fault | FaultRule): Promise<void>;
  reset(): void;
  close(): Promise<void>;
};

function parseCalls(body: string): { calls: Call[]; batch: boolean } {
  try {
    const parsed = JSON.parse(body) as Call | Call[];
    return Array.isArray(parsed)
      ? { calls: parsed, batch: true }
      : { calls: [parsed], batch: false };
  } catch {
    return { calls: [], batch: false };
  }
}

/** The request with its first eth_call asked at `block` instead of the tag it carried. */
function firstCallAt(calls: Call[], batch: boolean, block: bigint): string {
  const first = calls.findIndex((call) => call.method === 'eth_call');
  const moved = calls.map((call, i) => {
    if (i !== first) return call;
    const [request, , ...rest] = call.params ?? [];
    return { ...call, params: [request, `0x${block.toString(16)}`, ...rest] };
  });
  return JSON.stringify(batch ? moved : moved[0]);
}

/**
 * Starts one on a port the system hands out (its `url` tells where); after a 'refuse' it listens
 * again on that same port.
 */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  let port = 0;
  let rule: FaultRule = () => 'forward';
  const sockets = new Set<Socket>();
  let listening = false;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      const { calls, batch } = parseCalls(body);
      const methods = calls.map((call) => String(call.method));
      proxy.httpRequests += 1;
      proxy.methods.push(...methods);
      proxy.bodies.push(body);
      const fault = rule(methods);
      switch (fault) {
        case 'refuse':
          req.socket.destroy();
          return;
        case 'hang':
          // Held open until the client gives up or the proxy closes.
          return;
        case 'http500':
          res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
          return;
        case 'garbage':
          res.writeHead(200, { 'content-type': 'application/json' }).end('<html>oops</html>{');
          return;
        case 'rpcError': {
          const errors = calls.map((call) => ({
            jsonrpc: '2.0',
            id: call.id ?? null,
            error: { code: -32603, message: 'internal error: upstream unavailable' },
          }));
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(batch ? errors : errors[0]));
          return;
        }
        case 'late':
          fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
            .then((answer) => answer.text())
            .then(
              (text) =>
                new Promise<void>((resolve) =>
                  setTimeout(() => {
                    if (!res.destroyed) {
                      res.writeHead(200, { 'content-type': 'application/json' }).end(text);
                    }
                    resolve();
                  }, proxy.lateMs),
                ),
            )
            .catch(() => res.writeHead(502).end());
          return;
        case 'lose':
          fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
            .then((answer) => answer.text())
            .catch(() => undefined)
            .finally(() => req.socket.destroy());
          return;
        default: {
          const sent = fault === 'lagging' ? firstCallAt(calls, batch, proxy.laggingBlock) : body;
          fetch(target, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: sent,
          })
            .then(async (answer) => {
              res.writeHead(answer.status, { 'content-type': 'application/json' });
              res.end(await answer.text());
            })
            .catch(() => res.writeHead(502).end());
        }
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        listening = true;
        port = (server.address() as AddressInfo).port;
        proxy.url = `http://127.0.0.1:${port}`;
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve();
      listening = false;
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  const proxy: FaultProxy = {
    url: '',
    httpRequests: 0,
    lateMs: 40_000,
    laggingBlock: 0n,
    methods: [],
    bodies: [],
    async set(fault) {
      if (fault === 'refuse') {
        rule = () => 'forward';
        await stopListening();
        return;
      }
      rule = typeof fault === 'function' ? fault : () => fault;
      if (!listening) await listen();
    },
    reset() {
      proxy.httpRequests = 0;
      proxy.methods = [];
      proxy.bodies = [];
    },
    close: stopListening,
  };
  await listen();
  return proxy;
}
