// The app's three endpoints as loopback proxies in front of one node, counting what passes and
// answering chosen JSON-RPC calls with an error while forwarding the rest of their batch.
import { createServer, type Server } from 'node:http';
import type { Hex } from 'viem';

import { startDevnet, type Devnet } from '../devnet/devnet';
import { pointAppAt } from './appEndpoints';
import { listenOnLoopback } from './listen';

export type RpcCall = { jsonrpc: '2.0'; id: number | string; method: string; params?: unknown[] };

export type FaultyEndpoints = {
  /** Where they listen, in the order given. */
  urls: string[];
  /** HTTP requests received on all three, failed ones included. */
  httpRequests: number;
  /** Every JSON-RPC method received, one entry per call. */
  methods: string[];
  /** Every JSON-RPC call received, as sent, grouped by HTTP request. */
  requests: RpcCall[][];
  /** Calls for which this answers true get an error answer instead of reaching the node. */
  failWhen: ((call: RpcCall) => boolean) | null;
  reset(): void;
  stop(): Promise<void>;
};

const errorFor = (call: RpcCall) => ({
  jsonrpc: '2.0',
  id: call.id,
  // "Invalid params": an answer the client neither retries nor hides.
  error: { code: -32602, message: 'scripted failure' },
});

/** `count` of them (three by default) on ports the system hands out. */
export async function startFaultyEndpoints(target: string, count = 3): Promise<FaultyEndpoints> {
  const servers: Server[] = [];
  const endpoints: FaultyEndpoints = {
    urls: [],
    httpRequests: 0,
    methods: [],
    requests: [],
    failWhen: null,
    reset() {
      endpoints.httpRequests = 0;
      endpoints.methods = [];
      endpoints.requests = [];
    },
    stop: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };

  async function answer(calls: RpcCall[]): Promise<unknown[]> {
    const failing = calls.map((call) => endpoints.failWhen?.(call) ?? false);
    const forward = calls.filter((_, index) => !failing[index]);
    const answers = new Map<RpcCall['id'], unknown>();
    if (forward.length > 0) {
      const reply = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(forward),
      });
      for (const entry of (await reply.json()) as { id: RpcCall['id'] }[])
        answers.set(entry.id, entry);
    }
    return calls.map((call, index) => (failing[index] ? errorFor(call) : answers.get(call.id)));
  }

  for (let i = 0; i < count; i += 1) {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        endpoints.httpRequests += 1;
        const parsed = JSON.parse(Buffer.concat(chunks).toString()) as RpcCall | RpcCall[];
        const calls = Array.isArray(parsed) ? parsed : [parsed];
        endpoints.methods.push(...calls.map((call) => call.method));
        endpoints.requests.push(calls);
        answer(calls)
          .then((answers) => {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify(Array.isArray(parsed) ? answers : answers[0]));
          })
          .catch(() => res.writeHead(502).end());
      });
    });
    endpoints.urls.push(await listenOnLoopback(server));
    servers.push(server);
  }
  return endpoints;
}

/**
 * A private devnet for one test file, reached through three faulty proxies that the app is
 * pointed at, and taken back after each test to its state before it. Use the getters inside
 * tests.
 */
export function withDevnetBehindEndpoints(): { devnet: () => Devnet; rpc: () => FaultyEndpoints } {
  let devnet: Devnet | null = null;
  let rpc: FaultyEndpoints | null = null;
  let restore = () => {};
  beforeAll(async () => {
    devnet = await startDevnet();
    rpc = await startFaultyEndpoints(devnet.anvilUrl);
    restore = pointAppAt({ rpcUrls: rpc.urls });
  }, 120_000);
  afterAll(async () => {
    restore();
    await rpc?.stop();
    await devnet?.stop();
    rpc = null;
    devnet = null;
  });
  let snapshot: Hex;
  beforeEach(async () => {
    snapshot = await running(devnet).snapshot();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await running(devnet).revert(snapshot);
  });
  const running = <T>(value: T | null): T => {
    if (!value) throw new Error('The devnet is not running: its getters work inside tests only.');
    return value;
  };
  return { devnet: () => running(devnet), rpc: () => running(rpc) };
}
