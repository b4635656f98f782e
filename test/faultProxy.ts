// A loopback JSON-RPC endpoint in front of a real node that can be told to misbehave the ways a
// public endpoint does: refuse connections, hang, answer HTTP 500, JSON-RPC errors or garbage.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Hex } from 'viem';

/**
 * `refuse` from `set` closes the listener (connections refused); from a rule it drops the
 * connection. `lose` passes the request on to the node and drops the connection instead of
 * answering: the node acted, the caller never hears of it. `hold` passes it on at once and keeps
 * the node's answer until `release()`: the node acted, the caller hears of it late, or never if
 * it gives up first. `hang` keeps the request open without passing it on. `lagging` answers the
 * first eth_call of each request at block `laggingBlock` and everything else as the node is now:
 * an endpoint that spreads one batch over backends at different heights. `behind` serves the
 * chain as it stood `behindBlocks` below the node's head: its head, balances, calls, nonces and
 * receipts are all of that block; a transaction sent through it reaches the node.
 */
export type Fault =
  | 'forward'
  | 'refuse'
  | 'hang'
  | 'http500'
  | 'rpcError'
  | 'garbage'
  | 'lose'
  | 'hold'
  | 'lagging'
  | 'behind';

/** A request kept open by `hang` or `hold`. */
export type HeldRequest = {
  fault: 'hang' | 'hold';
  methods: string[];
  body: string;
  /** waiting: the caller still waits; answered: `release()` answered it; gone: the caller hung up. */
  caller: 'waiting' | 'answered' | 'gone';
};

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
  /** Requests kept open by `hang` and `hold`, oldest first. */
  held: HeldRequest[];
  /** Answers every request `hold` keeps now, each as soon as the node's answer is in. */
  release(): void;
  /**
   * Resolves once `check()` holds, looked at again after every request and every change of a
   * held one; rejects after `timeoutMs`.
   */
  until(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** The height `lagging` answers its calls at. */
  laggingBlock: bigint;
  /** How far below the node's head `behind` serves the chain. */
  behindBlocks: bigint;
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

// Taken at load: a test on fake timers still has real deadlines here.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const JSON_TYPE = { 'content-type': 'application/json' };
// A page of the web app calls the endpoint from its own origin, as it does a public endpoint.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

type Answer = { id?: unknown; result?: unknown; error?: unknown };

// The block parameter's place in each method that reads state at a block.
const BLOCK_PARAM: Record<string, number> = {
  eth_call: 1,
  eth_estimateGas: 1,
  eth_getBalance: 1,
  eth_getCode: 1,
  eth_getTransactionCount: 1,
  eth_getStorageAt: 2,
  eth_getBlockByNumber: 0,
};

async function rpc(target: string, body: unknown): Promise<unknown> {
  const answer = await fetch(target, {
    method: 'POST',
    headers: JSON_TYPE,
    body: JSON.stringify(body),
  });
  return answer.json();
}

/** The calls answered by a node that stopped `blocks` below `target`'s head. */
async function answerBehind(target: string, calls: Call[], blocks: bigint): Promise<Answer[]> {
  const { result } = (await rpc(target, {
    jsonrpc: '2.0',
    id: 0,
    method: 'eth_blockNumber',
  })) as { result: Hex };
  const head = BigInt(result) - blocks;
  const at = `0x${(head > 0n ? head : 0n).toString(16)}`;
  const moved = calls.map((call) => {
    const place = BLOCK_PARAM[String(call.method)];
    if (place === undefined) return call;
    const params = [...(call.params ?? [])];
    const tag = params[place];
    if (typeof tag !== 'string' || !tag.startsWith('0x') || BigInt(tag) > BigInt(at)) {
      params[place] = at;
    }
    return { ...call, params };
  });
  const forwarded = moved.filter((call) => call.method !== 'eth_blockNumber');
  const answers =
    forwarded.length > 0 ? ((await rpc(target, forwarded)) as Answer[]) : ([] as Answer[]);
  const byId = new Map(answers.map((answer) => [JSON.stringify(answer.id), answer]));
  return moved.map((call) => {
    if (call.method === 'eth_blockNumber') return { jsonrpc: '2.0', id: call.id, result: at };
    const answer = byId.get(JSON.stringify(call.id)) ?? { id: call.id, error: { code: -32603 } };
    const mined = (answer.result as { blockNumber?: Hex } | null)?.blockNumber;
    // A receipt or transaction of a block this node has not reached yet is unknown to it.
    if (mined && BigInt(mined) > BigInt(at)) return { ...answer, result: null };
    return answer;
  });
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
  // What `hold` does with a request once released, and whether the node's answer is in.
  const holding = new Map<HeldRequest, { released: boolean; answer: (() => void) | null }>();
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const look of [...watchers]) look();
  };
  const answerIfReleased = (held: HeldRequest) => {
    const entry = holding.get(held);
    if (!entry?.released || !entry.answer) return;
    holding.delete(held);
    if (held.caller !== 'waiting') return;
    held.caller = 'answered';
    entry.answer();
  };

  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
    // A hung endpoint hangs its preflight too; every other one lets the page through.
    if (req.method === 'OPTIONS') {
      if (rule([]) === 'hang') return;
      res.writeHead(204).end();
      return;
    }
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
      // Looked at again once this request's fate is known, whatever it is.
      setImmediate(changed);
      switch (fault) {
        case 'refuse':
          req.socket.destroy();
          return;
        case 'http500':
          res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
          return;
        case 'garbage':
          res.writeHead(200, JSON_TYPE).end('<html>oops</html>{');
          return;
        case 'rpcError': {
          const errors = calls.map((call) => ({
            jsonrpc: '2.0',
            id: call.id ?? null,
            error: { code: -32603, message: 'internal error: upstream unavailable' },
          }));
          res.writeHead(200, JSON_TYPE).end(JSON.stringify(batch ? errors : errors[0]));
          return;
        }
        case 'hang':
        case 'hold': {
          const held: HeldRequest = { fault, methods, body, caller: 'waiting' };
          proxy.held.push(held);
          res.on('close', () => {
            if (held.caller === 'waiting') held.caller = 'gone';
            changed();
          });
          if (fault === 'hold') {
            const entry = { released: false, answer: null as (() => void) | null };
            holding.set(held, entry);
            fetch(target, { method: 'POST', headers: JSON_TYPE, body })
              .then((answer) => answer.text())
              .then(
                (text) => (entry.answer = () => res.writeHead(200, JSON_TYPE).end(text)),
                () => (entry.answer = () => res.writeHead(502).end()),
              )
              .finally(() => answerIfReleased(held));
          }
          changed();
          return;
        }
        case 'lose':
          fetch(target, { method: 'POST', headers: JSON_TYPE, body })
            .then((answer) => answer.text())
            .catch(() => undefined)
            .finally(() => req.socket.destroy());
          return;
        case 'behind':
          answerBehind(target, calls, proxy.behindBlocks)
            .then((answers) => {
              res.writeHead(200, JSON_TYPE).end(JSON.stringify(batch ? answers : answers[0]));
            })
            .catch(() => res.writeHead(502).end());
          return;
        default: {
          const sent = fault === 'lagging' ? firstCallAt(calls, batch, proxy.laggingBlock) : body;
          fetch(target, { method: 'POST', headers: JSON_TYPE, body: sent })
            .then(async (answer) => {
              res.writeHead(answer.status, JSON_TYPE).end(await answer.text());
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
    laggingBlock: 0n,
    behindBlocks: 100n,
    methods: [],
    bodies: [],
    held: [],
    release() {
      for (const [held, entry] of holding) {
        entry.released = true;
        answerIfReleased(held);
      }
      changed();
    },
    until(check, what, timeoutMs = 20_000) {
      return new Promise<void>((resolve, reject) => {
        const done = () => {
          realClearTimeout(timer);
          watchers.delete(look);
        };
        const look = () => {
          try {
            if (!check()) return;
            done();
            resolve();
          } catch (error) {
            done();
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
        const timer = realSetTimeout(() => {
          done();
          reject(new Error(`Timed out waiting for ${what}`));
        }, timeoutMs);
        watchers.add(look);
        look();
      });
    },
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
      proxy.held = [];
    },
    close: stopListening,
  };
  await listen();
  return proxy;
}
