// A stand-in relayer for claim tests: it records each request body and gives the set answer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { pointAppAt } from './appEndpoints';

export type StandInAnswer = { status: number; body: string };

/** What GET /api/claim tells of one claim, as the relayer keeps it. */
export type StandInClaimState = {
  state: 'queued' | 'sent' | 'mined' | 'reverted' | 'dropped';
  hash: string | null;
  reason?: string;
};

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The key of `claims`: both addresses in lower case, as the relayer matches them. */
export const claimStateKey = (claimKey: string, recipient: string) =>
  `${claimKey.toLowerCase()}:${recipient.toLowerCase()}`;

/**
 * Listens for the surrounding describe block on a port the system hands out, with the app's web
 * app (and so its relayer) pointed at it. POSTs get `answer`, set by each test,
 * after `beforeAnswer` (to look at the app's stores while its request is out). GET /api/claim
 * answers from `claims` the way the relayer does: 400 for malformed addresses, 404 for a pair it
 * never saw, else the state and current hash.
 */
export function useStandInRelayer() {
  const relayer = {
    bodies: [] as string[],
    answer: { status: 500, body: '' } as StandInAnswer,
    beforeAnswer: null as (() => Promise<void>) | null,
    claims: new Map<string, StandInClaimState>(),
    stateRequests: 0,
    url: '',
  };
  let server: Server;
  let restore = () => {};

  beforeAll(async () => {
    server = createServer((req, res) => {
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if (req.method === 'GET') {
        relayer.stateRequests += 1;
        const url = new URL(req.url ?? '/', 'http://stand-in');
        const claimKey = url.searchParams.get('claimKey') ?? '';
        const recipient = url.searchParams.get('recipient') ?? '';
        const known = relayer.claims.get(claimStateKey(claimKey, recipient));
        if (url.pathname !== '/api/claim') json(404, { ok: false, error: 'Not found.' });
        else if (!ADDRESS.test(claimKey) || !ADDRESS.test(recipient)) {
          json(400, { ok: false, error: 'Malformed address.' });
        } else if (known) json(200, { ok: true, ...known });
        else json(404, { ok: false, error: 'This relayer never saw that claim.' });
        return;
      }
      let body = '';
      req.on('data', (chunk) => (body += String(chunk)));
      req.on('end', () => {
        relayer.bodies.push(body);
        void (relayer.beforeAnswer?.() ?? Promise.resolve()).then(() =>
          res
            .writeHead(relayer.answer.status, { 'Content-Type': 'application/json' })
            .end(relayer.answer.body),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    relayer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    restore = pointAppAt({ webAppUrl: relayer.url });
  });
  afterAll(() => {
    restore();
    return new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  });
  beforeEach(() => {
    relayer.bodies.length = 0;
    relayer.beforeAnswer = null;
    relayer.claims.clear();
    relayer.stateRequests = 0;
  });
  return relayer;
}
