// The service's routes through its request handler alone, with no listener and no port: what
// each answers before the chain is asked anything (the chain here answers nothing).
import { createServer, type Server } from 'node:http';
import { inject } from 'light-my-request';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { ON_DEVNET } from '../test/devnetService';
import { listenOnLoopback } from '../test/listen';
import { MESSAGES } from './messages';
import { createRelayerApp, type RelayerApp } from './server';

const TOKEN = 'operator-token-for-this-test-0123456789';
let app: RelayerApp;
let chain: Server;

// The chain endpoint must be listening before the app is created, because its URL is one of the
// app's options.
beforeAll(async () => {
  // A chain endpoint that fails every request at once.
  chain = createServer((req, res) => {
    // The request body is read and dropped, so an unread body does not hold up the connection, and
    // the caller gets a plain 500 at once instead of waiting for a timeout.
    req.resume();
    res.writeHead(500).end();
  });
  app = await createRelayerApp({
    ...ON_DEVNET,
    port: 0,
    rpcUrl: await listenOnLoopback(chain),
    account: privateKeyToAccount(generatePrivateKey()),
    operatorToken: TOKEN,
  });
  // With no listener there is no address to derive links from, so the public one is set by hand.
  // The refund page case expects its explorer link below this address.
  app.setPublicUrl('https://gifts.example');
});

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => chain?.close(resolve));
});

/**
 * The request goes straight into the handler function, with no socket. The handler is looked up at
 * each call because beforeAll sets the app.
 */
const call = (options: Parameters<typeof inject>[1]) => inject(app.handle, options);

describe('the handler without a listener', () => {
  // The last column is a pattern for HTML pages and an object for JSON answers, and the test picks
  // its check by that type. The frame header is checked for each case, errors included.
  it.each<[string, Parameters<typeof inject>[1], number, Record<string, unknown> | RegExp]>([
    [
      'an unknown endpoint',
      { method: 'GET', url: '/api/nothing' },
      404,
      { error: MESSAGES.notFound },
    ],
    [
      'a claim that is not JSON',
      {
        method: 'POST',
        url: '/api/claim',
        headers: { 'content-type': 'text/plain' },
        payload: '{}',
      },
      415,
      { error: MESSAGES.notJson },
    ],
    [
      'a claim body over the limit',
      {
        method: 'POST',
        url: '/api/claim',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ pad: 'x'.repeat(5000) }),
      },
      413,
      { error: MESSAGES.tooLarge },
    ],
    [
      'a status query without its fields',
      { method: 'GET', url: '/api/claim' },
      400,
      { error: MESSAGES.badQuery },
    ],
    [
      'health with a wrong operator token',
      { method: 'GET', url: '/healthz', headers: { authorization: 'Bearer nope' } },
      401,
      { error: MESSAGES.operatorOnly },
    ],
    [
      'metrics without the token',
      { method: 'GET', url: '/metrics' },
      401,
      { error: MESSAGES.operatorOnly },
    ],
    ['the how-it-works page', { method: 'GET', url: '/how-it-works' }, 200, /How it works/],
    [
      'the refund page, naming the explorer below the public address',
      { method: 'GET', url: '/refund' },
      200,
      /data-explorer-url="https:\/\/gifts\.example\/explorer"/,
    ],
    [
      'a page asked with another method',
      { method: 'PUT', url: '/refund' },
      405,
      /Method not allowed/,
    ],
  ])('answers %s', async (_, options, status, expected) => {
    const res = await call(options);
    expect(res.statusCode).toBe(status);
    if (expected instanceof RegExp) expect(res.body).toMatch(expected);
    else expect(res.json()).toMatchObject({ ok: false, ...expected });
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('counts the chain requests that failed, for the operator', async () => {
    // This first request makes the service ask the failing chain, so the counter has something to
    // show when the metrics are read.
    await call({ method: 'GET', url: '/healthz' });
    const res = await call({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.statusCode).toBe(200);
    // The m flag lets the pattern match one whole line of the metrics text. If the line is
    // missing, the result is undefined, Number gives NaN, and the comparison with 0 fails as it
    // should.
    const failed = /^vantrel_relayer_chain_errors_total (\d+)$/m.exec(res.body)?.[1];
    expect(Number(failed)).toBeGreaterThan(0);
    expect(res.body).toContain('vantrel_relayer_up 0');
  });

  it('reports a chain that does not answer on /healthz as down', async () => {
    const res = await call({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    // The comparison is exact, so it also shows that a dead chain leaves the database report and
    // the accepting flag untouched.
    expect(res.json()).toEqual({
      ok: false,
      degraded: false,
      accepting: true,
      database: { ok: true },
      chain: { ok: false, blockNumber: null },
    });
  });
});
