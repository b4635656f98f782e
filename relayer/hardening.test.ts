// What a hostile client can try against the service over real HTTP: a forged forwarded address,
// a pile of idle connections, the explorer page where there is none, and a restart mid-claim.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateKeyToAccount } from 'viem/accounts';

import { devAccount } from '../devnet/accounts';
import { useDevnet } from '../test/devnet';
import { startFaultProxy, type FaultProxy } from '../test/faultProxy';
import { startRelayerProcess } from '../test/relayerProcess';
import { claimBody, freshAddress, fundedKeys, gift, waitUntil } from '../test/relayerService';
import { MESSAGES } from './messages';
import { startRelayer, type RelayerHandle } from './server';
import { openDatabase } from './store/database';
import { ON_DEVNET } from '../test/devnetService';

const devnet = useDevnet();

function post(
  port: number,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  localAddress = '127.0.0.1',
) {
  return new Promise<{ status: number; json: { ok: boolean; hash?: string; error?: string } }>(
    (resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          localAddress,
          agent: false,
          headers: { 'content-type': 'application/json', ...headers },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += String(c)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      // A refused or reset connection rejects with Node's error, whose `code` the SIGTERM test
      // reads.
      req.on('error', reject);
      req.end(JSON.stringify(body));
    },
  );
}

describe('forwarded addresses', () => {
  let relayer: RelayerHandle | null = null;
  // Each case starts its own service, so no allowance carries over to the next. Clearing the
  // variable keeps a case whose start fails from stopping the previous service twice.
  afterEach(async () => {
    await relayer?.stop();
    relayer = null;
  });

  it.each([
    ['no proxy is trusted: the header is ignored', undefined, (i: number) => `198.51.100.${i}`],
    // One proxy appends the address it saw; whatever the client wrote is to its left.
    [
      'one proxy is trusted: only its entry counts',
      1,
      (i: number) => `198.51.100.${i}, 203.0.113.7`,
    ],
    ['the proxy is named', ['127.0.0.1'], (i: number) => `198.51.100.${i}, 203.0.113.7`],
  ])(
    '%s, so a forged entry per request gets no fresh allowance',
    async (_, trustedProxies, forged) => {
      // Port 0 lets the system pick a free port, which the handle then reports.
      relayer = await startRelayer({
        ...ON_DEVNET,
        port: 0,
        rpcUrl: devnet().anvilUrl,
        account: devAccount('relayer'),
        trustedProxies: trustedProxies as never,
        limits: { refundPerIp: { limit: 3, windowMs: 60_000 } },
      });
      const statuses = [];
      // One request after another, so the order of the statuses is the order in which the
      // allowance was spent.
      for (let i = 0; i < 5; i++) {
        const res = await post(relayer.port, '/api/refund', {}, { 'x-forwarded-for': forged(i) });
        statuses.push(res.status);
      }
      // The empty body is refused with 400 but still uses up the allowance: three requests pass
      // the limit of 3, the fourth and fifth get 429. If the forged part of the header counted,
      // each request would be a new client and all five would be 400.
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
    },
  );

  // The proxy is 127.0.0.1; the client goes round it from 127.0.0.2 and writes a new entry each time.
  it.each([
    ['the list form counts it by its own address', ['127.0.0.1'], [400, 400, 400, 429, 429]],
    // The count form cannot tell a proxy from a client that connects itself (README, Proxies).
    ['the count form takes it for the proxy and never limits it', 1, [400, 400, 400, 400, 400]],
  ])(
    'a client that connects directly and rotates X-Forwarded-For: %s',
    async (_, trustedProxies, expected) => {
      relayer = await startRelayer({
        ...ON_DEVNET,
        port: 0,
        rpcUrl: devnet().anvilUrl,
        account: devAccount('relayer'),
        trustedProxies,
        limits: { refundPerIp: { limit: 3, windowMs: 60_000 } },
      });
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const forged = { 'x-forwarded-for': `198.51.100.${i}` };
        statuses.push((await post(relayer.port, '/api/refund', {}, forged, '127.0.0.2')).status);
      }
      expect(statuses).toEqual(expected);
    },
  );

  it('counts clients behind a trusted proxy apart', async () => {
    relayer = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: devnet().anvilUrl,
      account: devAccount('relayer'),
      trustedProxies: 1,
      limits: { refundPerIp: { limit: 1, windowMs: 60_000 } },
    });
    // The header's only entry stands for the client address here. With a limit of 1, the first
    // request from .7 and the first from .8 both pass, and only the second from .7 is limited.
    const from = (ip: string) => post(relayer!.port, '/api/refund', {}, { 'x-forwarded-for': ip });
    expect((await from('203.0.113.7')).status).toBe(400);
    expect((await from('203.0.113.8')).status).toBe(400);
    expect((await from('203.0.113.7')).status).toBe(429);
  });
});

describe('one client holding 300 idle connections', () => {
  let relayer: RelayerHandle;
  // Shared by the tests below, which depend on their order: the first leaves its connections here
  // and the second closes them.
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // The total of 1000 lies well above the 300 connections opened, so only the cap of 20 per
    // client can close any.
    relayer = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: devnet().anvilUrl,
      accounts: (await fundedKeys(devnet(), 1)).map((k) => privateKeyToAccount(k)),
      connections: { perClient: 20, total: 1000 },
      receiptPollMs: 100,
    });
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await relayer?.stop();
  });

  it('keeps no more than its share open, and another client still claims', async () => {
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect({
              host: '127.0.0.1',
              port: relayer.port,
              localAddress: '127.0.0.1',
            });
            sockets.push(socket);
            // A connection over the cap can still connect first, since the service closes it only
            // after accepting it. Connecting therefore does not mean it was kept.
            socket.on('connect', () => resolve());
            // Without a listener a reset would be thrown as an uncaught error. A close event
            // follows the error, so the socket is still counted.
            socket.on('error', () => resolve());
            socket.on('close', () => {
              closed += 1;
              resolve();
            });
          }),
      ),
    );
    // 300 opened less the 20 allowed makes 280 to be closed. The closes may arrive after the
    // connects, hence the wait.
    await waitUntil(async () => closed >= 280, 5000, 'the extra connections to be closed');
    // The wait accepts 280 or more; this also fails if the service closed one of the 20 it should
    // keep.
    expect(300 - closed).toBe(20);

    const g = await gift(devnet(), 1);
    const recipient = freshAddress();
    const res = await post(
      relayer.port,
      '/api/claim',
      await claimBody(g, recipient),
      {},
      '127.0.0.2',
    );
    expect(res.status).toBe(200);
    expect(res.json.hash).toMatch(/^0x[0-9a-f]{64}$/);
  });

  it('counts a client’s connections down as they close, so it may open its share again', async () => {
    // `splice(0)` empties the shared list while handing over its sockets, leaving it free for the
    // new ones opened below.
    const closing = sockets.splice(0).map(
      (socket) =>
        new Promise<void>((resolve) => {
          // Most of these were closed in the test before, and their close event may be long past;
          // waiting for it would hang.
          if (socket.destroyed) return resolve();
          socket.once('close', () => resolve());
          socket.destroy();
        }),
    );
    await Promise.all(closing);
    // 20 connections at once, each asking something: all answered once the server counted the
    // old ones closed (it sees a close a moment after the client does).
    const openShare = () =>
      Promise.all(
        Array.from(
          { length: 20 },
          () =>
            new Promise<boolean>((resolve) => {
              const socket = connect({
                host: '127.0.0.1',
                port: relayer.port,
                localAddress: '127.0.0.1',
              });
              sockets.push(socket);
              let heard = '';
              // The path need not exist: a response of whatever status shows that the connection
              // was kept and served.
              socket.on('connect', () =>
                socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n'),
              );
              socket.on('data', (chunk: Buffer) => {
                heard += String(chunk);
                // The blank line ends the response's headers. They may come in several chunks, so
                // the text is gathered before looking.
                if (heard.includes('\r\n\r\n')) resolve(true);
              });
              socket.on('error', () => resolve(false));
              // A connection cut by the cap closes with nothing heard and gives false. After an
              // answer this changes nothing, as a promise settles once.
              socket.on('close', () => resolve(heard.includes('HTTP/1.1')));
            }),
        ),
      );
    await waitUntil(
      async () => {
        const answered = await openShare();
        const all = answered.every(Boolean);
        // Each try closes its own sockets, answered or not; left open, they would take up the
        // share the next try needs.
        for (const socket of sockets.splice(0)) socket.destroy();
        return all;
      },
      5000,
      'a full share of connections answered again',
    );
  });
});

describe('the explorer stand-in', () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await startFaultProxy(devnet().anvilUrl);
  });
  afterAll(() => proxy.close());

  it.each([
    ['devnet', 200],
    ['bsc', 404],
  ] as const)('on the %s profile answers %i', async (network, status) => {
    // Only the profile differs between the cases. Both run against the same devnet, so the
    // transaction exists in each and a 404 comes from the profile.
    const relayer = await startRelayer({
      ...ON_DEVNET,
      port: 0,
      rpcUrl: proxy.url,
      account: devAccount('relayer'),
      network,
    });
    try {
      const hash = (await gift(devnet(), 1)).hash;
      // Forgets the requests made while the service started, so that an empty list for bsc means
      // the page was refused without asking the chain.
      proxy.reset();
      const res = await fetch(`${relayer.url}/explorer/tx/${hash}`);
      expect(res.status).toBe(status);
      if (network === 'bsc') expect(proxy.methods).toEqual([]);
    } finally {
      await relayer.stop();
    }
  });
});

describe('SIGTERM', () => {
  it('stops taking claims, lets a send under way finish, and exits', async () => {
    const proxy = await startFaultProxy(devnet().anvilUrl);
    // The database is kept on disk so that the test can read it after the service's process is
    // gone.
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-relayer-'));
    try {
      // The node takes the claim's send at once; its answer waits until the test releases it.
      await proxy.set((m) => (m.includes('eth_sendRawTransaction') ? 'hold' : 'forward'));
      const keys = await fundedKeys(devnet(), 1);
      // A real child process, because the signal and the exit code are what is tested.
      const child = await startRelayerProcess({
        ...ON_DEVNET,
        port: 0,
        rpcUrl: proxy.url,
        privateKeys: keys,
        database: { dir },
        receiptPollMs: 100,
      });
      const port = Number(new URL(child.url).port);
      const g = await gift(devnet(), 5);
      // Answers 200 although the node's reply to the send is still held, so the claimant does not
      // wait for that reply.
      const answer = await post(port, '/api/claim', await claimBody(g, freshAddress()));
      expect(answer.status).toBe(200);
      const waitingSends = () => proxy.held.filter((h) => h.caller === 'waiting');
      // The signal must come while a send is under way; sent earlier, there might be nothing to
      // finish.
      await proxy.until(() => waitingSends().length === 1, 'the send to reach the node');
      // Not awaited yet: the process waits for the held answer, which is released further down, so
      // awaiting its exit here would never end.
      const exit = child.kill('SIGTERM');
      await child.stopping;
      // A claim arriving after that is refused or finds nobody listening.
      const late = await post(port, '/api/claim', await claimBody(g, freshAddress())).catch(
        (error: NodeJS.ErrnoException) => error.code,
      );
      expect(
        late === 'ECONNREFUSED' ||
          late === 'ECONNRESET' ||
          (late as { status: number }).status === 503,
      ).toBe(true);
      // The process is still there, waiting for its send's answer; then it leaves.
      expect(waitingSends()).toHaveLength(1);
      proxy.release();
      expect(await exit).toBe(0);
      // One held send, and its caller stayed to hear the answer: the process neither gave up on it
      // nor sent it again.
      expect(proxy.held.map((h) => h.caller)).toEqual(['answered']);
      // Opened only after the child has exited, so two processes never use the directory at once.
      const db = await openDatabase({ dir });
      try {
        const rows = await db.query<{ state: string; hash: string }>(
          'SELECT state, hash FROM jobs',
        );
        // Exactly one row, so the late claim left no job behind. Its hash is the one the claimant
        // was given; the state depends on whether the receipt was seen before the exit.
        expect(rows).toEqual([
          { state: expect.stringMatching(/^(sent|mined)$/), hash: answer.json.hash },
        ]);
      } finally {
        await db.close();
      }
      // There is a message to check only when the late claim got an HTTP answer rather than a
      // connection error.
      if (typeof late === 'object') expect(late.json.error).toBe(MESSAGES.shuttingDown);
    } finally {
      await proxy.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
