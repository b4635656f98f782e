// A loopback JSON-RPC proxy that counts what passes through it, and can be told to fail.
import { createServer, type Server } from 'node:http';

import { listenOnLoopback } from './listen';

export type ProxyMode = 'forward' | 'fail';

export type CountingProxy = {
  url: string;
  /** HTTP requests received, including failed ones. */
  httpRequests: number;
  /** JSON-RPC methods received, one entry per call (a batch counts each call). */
  methods: string[];
  /**
   * Every request in order of events: `start` when it arrived and `end` when its answer left, on
   * one counter of arrivals and answers (an order, not a time), with the methods it carried.
   */
  spans: { start: number; end: number; methods: string[] }[];
  mode: ProxyMode;
  reset(): void;
  close(): Promise<void>;
};

/** Starts one on a port the system hands out; its `url` tells where. */
export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const proxy: CountingProxy = {
    url: '',
    httpRequests: 0,
    methods: [],
    spans: [],
    mode: 'forward',
    reset() {
      proxy.httpRequests = 0;
      proxy.methods = [];
      proxy.spans = [];
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  let events = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      proxy.httpRequests += 1;
      const span = { start: (events += 1), end: Infinity, methods: [] as string[] };
      proxy.spans.push(span);
      res.on('finish', () => {
        span.end = events += 1;
      });
      try {
        const parsed = JSON.parse(body) as { method: string } | { method: string }[];
        for (const call of Array.isArray(parsed) ? parsed : [parsed]) {
          proxy.methods.push(call.method);
          span.methods.push(call.method);
        }
      } catch {
        proxy.methods.push('<unparsable>');
      }
      if (proxy.mode === 'fail') {
        res.writeHead(500, { 'content-type': 'text/plain' }).end('upstream down');
        return;
      }
      fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then(async (answer) => {
          res.writeHead(answer.status, { 'content-type': 'application/json' });
          res.end(await answer.text());
        })
        .catch(() => res.writeHead(502).end());
    });
  });
  proxy.url = await listenOnLoopback(server);
  return proxy;
}
