import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { isHash, parseEther, parseGwei, type Address, type LocalAccount } from 'viem';

import { isStockSymbol } from '../core/config/stocks';
import { createRelayerClient } from './chain';
import { handleClaim, rateLimited, standingClaimAnswer } from './claim';
import { DEFAULT_FINALITY_BLOCKS, handleClaimStatus } from './claimStatus';
import { readTxView } from './explorer';
import { DEFAULT_FAUCET_WEI, handleFaucet } from './faucet';
import {
  BASE_HEADERS,
  clientIp,
  failure,
  isJsonRequest,
  readJsonBody,
  sendJson,
  type Reply,
  type TrustedProxies,
} from './http';
import { createLanePool } from './lanes';
import { MESSAGES } from './messages';
import { explorerTxPage, howItWorksPage, messagePage, PAGE_CSP, refundPage } from './pages';
import { createRateLimiter, type RateLimit } from './rateLimit';
import { handleRefund } from './refund';
import { createRefundScript } from './siteScript';
import { contentType, loadAppShell, looksLikeAsset, resolveStaticFile } from './staticFiles';
import { openDatabase, type DatabaseSettings } from './store/database';
import { createTxSender } from './txSender';
import { createWatcher, type GasSettings } from './watcher';

export const MAX_BODY_BYTES = 4096;

export type RelayerLimits = {
  claimPerIp: RateLimit;
  /** Held in the database, so they count across every instance. */
  claimPerRecipient: RateLimit;
  claimPerGift: RateLimit;
  refundPerIp: RateLimit;
  statusPerIp: RateLimit;
  faucetPerIp: RateLimit;
  faucetPerAddress: RateLimit;
};

const MINUTE = 60_000;

export const DEFAULT_LIMITS: RelayerLimits = {
  claimPerIp: { limit: 30, windowMs: MINUTE },
  claimPerRecipient: { limit: 6, windowMs: MINUTE },
  // A gift has at most a few hundred shares; more attempts than that in a minute is abuse.
  claimPerGift: { limit: 600, windowMs: MINUTE },
  refundPerIp: { limit: 10, windowMs: MINUTE },
  statusPerIp: { limit: 240, windowMs: MINUTE },
  faucetPerIp: { limit: 5, windowMs: 10 * MINUTE },
  faucetPerAddress: { limit: 1, windowMs: 10 * MINUTE },
};

export type ConnectionLimits = {
  /** Open connections one client address may hold; more are closed at once. */
  perClient: number;
  /** Open connections in all. */
  total: number;
};

export const DEFAULT_CONNECTIONS: ConnectionLimits = { perClient: 128, total: 4096 };

export const DEFAULT_GAS: GasSettings = { bumpPercent: 25, maxGasPriceWei: parseGwei('50') };

/** About 150 claims at 1 gwei: time enough to top a lane up before it cannot pay. */
export const DEFAULT_LOW_BALANCE_WEI = parseEther('0.05');

export type RelayerOptions = {
  port: number;
  host?: string;
  /** The chain endpoint(s) the service reads and sends through, in failover order. */
  rpcUrl: string | readonly string[];
  /** Pays for claims and refunds: one key, or `accounts`. */
  account?: LocalAccount;
  /** Relayer keys, each its own nonce lane. */
  accounts?: readonly LocalAccount[];
  /** url: a PostgreSQL server (several instances share it); dir: a PGlite folder; neither: memory. */
  database?: DatabaseSettings;
  /** The explorer stand-in and the faucet exist on the devnet only. */
  network: 'devnet' | 'bsc';
  /** The gift escrow whose claims this service sends. */
  contract: Address;
  /** The app's exported web build. */
  webDir?: string;
  /** Folder of `<SYMBOL>.png` stock logos. */
  logosDir?: string;
  /** The endpoints the app build talks to: its connect-src, and named to the build it serves. */
  appRpcUrls: readonly string[];
  /** Where users reach this service (the app, its claim links); its own address by default. */
  webAppUrl?: string;
  /** Transaction links of the site pages; the devnet's stand-in below `webAppUrl` by default. */
  explorerUrl?: string;
  /** Devnet only: test BNB from this account. Never offered on the bsc profile. */
  faucet?: { account: LocalAccount; amountWei?: bigint } | null;
  limits?: Partial<RelayerLimits>;
  /** Proxies in front of the service whose X-Forwarded-For entries are believed; none by default. */
  trustedProxies?: TrustedProxies;
  connections?: Partial<ConnectionLimits>;
  /** How long one request to the chain may take before it is given up; 15 s by default. */
  rpcTimeoutMs?: number;
  /**
   * The same for a send; `rpcTimeoutMs` by default. A send given up on may still have reached
   * the node: the watcher finds out which.
   */
  sendTimeoutMs?: number;
  /** How often the watcher looks at transactions in flight. */
  receiptPollMs?: number;
  /** A transaction not mined this long after it was sent is sent again or replaced. */
  stuckMs?: number;
  /** How often an instance looks at who else is live and takes or lets go of its share of the lanes. */
  laneRefreshMs?: number;
  /** How long a claim that waits for another instance's lane waits before it is answered 503. */
  queueTimeoutMs?: number;
  /** Blocks on top of a mined claim after which it is final; 15 by default. */
  finalityBlocks?: number;
  /** A lane with less than this left to spend is reported low before it cannot pay. */
  lowBalanceWei?: bigint;
  /** Where the service's warnings go (a lane running low); nowhere by default. */
  warn?: (message: string) => void;
  gas?: Partial<GasSettings>;
};

export type RelayerHandle = {
  url: string;
  port: number;
  relayerAddress: Address;
  relayerAddresses: Address[];
  /**
   * Takes no request from the moment it is called (the listener closes at once, a request on a
   * connection already open is answered 503), lets the ones under way and their sends finish,
   * then closes.
   */
  stop(): Promise<void>;
};

const REPO = join(__dirname, '..');
// Stock logos are drawn by the project's logo script into this folder; any other name is a 404,
// so the app shows its own fallback.
export const DEFAULT_LOGOS_DIR = join(__dirname, 'public', 'logos');
const LOGO_PATH = /^\/logos\/([A-Za-z]+)\.png$/;

function sendBody(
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

function sendPage(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  sendBody(req, res, status, html, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': PAGE_CSP,
    'Cache-Control': 'no-store',
  });
}

/** Starts the web app service: the relayer API, the app's web build and the small site pages. */
export async function startRelayer(options: RelayerOptions): Promise<RelayerHandle> {
  const { contract, network, appRpcUrls } = options;
  const webDir = options.webDir ?? join(REPO, 'dist');
  const logosDir = options.logosDir ?? DEFAULT_LOGOS_DIR;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const accounts = options.accounts?.length
    ? [...options.accounts]
    : options.account
      ? [options.account]
      : [];
  if (!accounts.length) throw new Error('The relayer needs at least one key to pay for claims.');
  const rpc = { timeoutMs: options.rpcTimeoutMs };
  const sends = { timeoutMs: options.sendTimeoutMs ?? options.rpcTimeoutMs, batch: false };
  const client = createRelayerClient(options.rpcUrl, rpc);
  const chainId = client.chain?.id ?? 56;
  const pollMs = options.receiptPollMs ?? 500;
  const db = await openDatabase(options.database);
  const lanes = createLanePool({
    db,
    client,
    sendClient: createRelayerClient(options.rpcUrl, sends),
    accounts,
    chainId,
    instanceId: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
    settings: {
      refreshMs: options.laneRefreshMs ?? 1000,
      lowBalanceWei: options.lowBalanceWei ?? DEFAULT_LOW_BALANCE_WEI,
    },
  });
  const gas = { ...DEFAULT_GAS, ...options.gas };
  const finalityBlocks = options.finalityBlocks ?? DEFAULT_FINALITY_BLOCKS;
  const watcher = createWatcher({
    db,
    // Its own requests: a tick's receipt lookups never sit in the same request as a claim's reads.
    client: createRelayerClient(options.rpcUrl, rpc),
    contract,
    lanes,
    settings: {
      intervalMs: pollMs,
      stuckMs: options.stuckMs ?? 20_000,
      gas,
      finalityBlocks,
    },
    warn: options.warn,
  });
  // Lanes are taken before the first claim; a database that is down now is retried every second.
  await lanes.refresh().catch(() => undefined);
  // Read once here, not waited for, so a lane already low is reported by the first look.
  void lanes.readBalances();
  lanes.start();
  watcher.start();

  const claimCtx = {
    db,
    client,
    contract,
    lanes,
    limits,
    inProgress: new Map(),
    maxGasPriceWei: gas.maxGasPriceWei,
    queue: { timeoutMs: options.queueTimeoutMs ?? 10_000, pollMs: 500 },
  };
  // Known once listening; requests only come after that.
  let publicUrl = '';
  let refundScript: (() => Promise<string>) | null = null;
  const faucetCtx =
    options.faucet && network === 'devnet'
      ? {
          client,
          sender: createTxSender(client, options.faucet.account, chainId),
          amountWei: options.faucet.amountWei ?? DEFAULT_FAUCET_WEI,
          perAddress: createRateLimiter(limits.faucetPerAddress),
        }
      : null;
  const perIp = {
    claim: createRateLimiter(limits.claimPerIp),
    refund: createRateLimiter(limits.refundPerIp),
    faucet: createRateLimiter(limits.faucetPerIp),
    status: createRateLimiter(limits.statusPerIp),
  };
  let accepting = true;

  function throttled(
    req: IncomingMessage,
    limiter: keyof typeof perIp,
    keepBody = false,
  ): Reply | null {
    const ip = clientIp(req, options.trustedProxies);
    if (perIp[limiter].take(ip)) return null;
    if (!keepBody) req.resume();
    return rateLimited(perIp[limiter].waitS(ip));
  }

  async function health(): Promise<Reply> {
    const [database, block] = await Promise.all([
      db.query('SELECT 1').then(
        () => true,
        () => false,
      ),
      client.getBlockNumber({ cacheTime: 0 }).catch(() => null),
    ]);
    await lanes.readBalances();
    const gasPrice = await client.getGasPrice().catch(() => null);
    // What one claim costs at today's price, with the headroom claims are sent with.
    const claimCost = gasPrice === null ? null : gasPrice * 300_000n;
    const low = new Set(lanes.lowLanes());
    const laneReport = lanes.lanes.map((lane) => {
      const spare = lane.balance === null ? null : lane.balance - lane.committed;
      const canPay = spare !== null && claimCost !== null && spare >= claimCost && !lane.poor;
      return {
        address: lane.address,
        owned: lane.owned,
        balanceWei: lane.balance === null ? null : String(lane.balance),
        inFlight: lane.inFlight,
        canPay,
        low: low.has(lane),
        gap: lane.gap,
      };
    });
    // A lane another instance holds still serves this one's claims, through the queue.
    const ok = database && block !== null && laneReport.some((l) => l.canPay);
    return {
      status: ok ? 200 : 503,
      body: {
        ok,
        degraded: laneReport.some((l) => l.gap || l.low),
        accepting,
        database: { ok: database, kind: db.kind },
        chain: { ok: block !== null, blockNumber: block === null ? null : String(block) },
        lanes: laneReport,
      },
    };
  }

  async function api(req: IncomingMessage, name: string, url: URL): Promise<Reply> {
    if (name === 'claim' && (req.method === 'GET' || req.method === 'HEAD')) {
      return (
        throttled(req, 'status') ??
        handleClaimStatus({ db, client, finalityBlocks }, url.searchParams)
      );
    }
    const handlers = {
      claim: (body: unknown) => handleClaim(claimCtx, body),
      refund: (body: unknown) => handleRefund(claimCtx, body),
      faucet: faucetCtx ? (body: unknown) => handleFaucet(faucetCtx, body) : null,
    } as const;
    const handler = Object.hasOwn(handlers, name) ? handlers[name as keyof typeof handlers] : null;
    if (!handler) return failure(404, MESSAGES.notFound);
    if (req.method !== 'POST') {
      const allow = name === 'claim' ? 'GET, POST' : 'POST';
      return failure(405, MESSAGES.methodNotAllowed, { Allow: allow });
    }
    if (!isJsonRequest(req)) {
      req.resume();
      return failure(415, MESSAGES.notJson);
    }
    if (!accepting) {
      req.resume();
      return failure(503, MESSAGES.shuttingDown, { 'Retry-After': '5', Connection: 'close' });
    }
    const limited = throttled(req, name as keyof typeof perIp, name === 'claim');
    if (limited && name !== 'claim') return limited;
    const body = await readJsonBody(req, MAX_BODY_BYTES);
    // A retry of a claim already taken on still gets its hash over the limit (one database read).
    if (limited) return (body.ok && (await standingClaimAnswer(claimCtx, body.value))) || limited;
    if (!body.ok) return body.reply;
    return handler(body.value);
  }

  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    headers: Record<string, string>,
  ) {
    const bytes = await readFile(file);
    sendBody(req, res, 200, bytes, { 'Content-Type': contentType(file), ...headers });
  }

  async function pages(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendBody(req, res, 405, MESSAGES.methodNotAllowed, {
        Allow: 'GET, HEAD',
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Security-Policy': PAGE_CSP,
      });
    }
    const notFound = () =>
      sendPage(req, res, 404, messagePage('Not found', 'There is nothing at this address.'));

    const logo = LOGO_PATH.exec(path);
    if (logo || path.startsWith('/logos/')) {
      const symbol = logo?.[1];
      const file =
        symbol && isStockSymbol(symbol)
          ? await resolveStaticFile(logosDir, `/${symbol}.png`)
          : null;
      if (!file) return notFound();
      return serveFile(req, res, file, {
        'Content-Security-Policy': PAGE_CSP,
        'Cache-Control': 'public, max-age=86400',
      });
    }
    if (path === '/how-it-works') return sendPage(req, res, 200, howItWorksPage());
    if (path === '/refund') return sendPage(req, res, 200, refundPage());
    if (path === '/site/site.css') {
      return serveFile(req, res, join(__dirname, 'site', 'site.css'), {
        'Content-Security-Policy': PAGE_CSP,
      });
    }
    if (path === '/site/refund.js') {
      refundScript ??= createRefundScript({
        network,
        webAppUrl: publicUrl,
        explorerUrl: options.explorerUrl,
      });
      return sendBody(req, res, 200, await refundScript(), {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Security-Policy': PAGE_CSP,
      });
    }
    if (path.startsWith('/explorer/')) {
      if (network !== 'devnet') return notFound();
      const hash = /^\/explorer\/tx\/([^/]+)$/.exec(path)?.[1];
      if (!hash || !isHash(hash)) return notFound();
      let view;
      try {
        view = await readTxView(client, hash, contract);
      } catch {
        return sendPage(req, res, 503, messagePage('Unavailable', MESSAGES.network));
      }
      if (!view)
        return sendPage(
          req,
          res,
          404,
          messagePage('Transaction not found', 'This network has no transaction with that hash.'),
        );
      return sendPage(req, res, 200, explorerTxPage(view));
    }

    // The app's web build: its files, and its index.html for every route it handles itself.
    const shell = await loadAppShell(webDir, {
      rpcUrls: appRpcUrls,
      webAppUrl: publicUrl,
      ...(options.explorerUrl ? { explorerUrl: options.explorerUrl } : {}),
    });
    if (!shell)
      return sendPage(
        req,
        res,
        404,
        messagePage('Not built', 'The web app has not been built yet.'),
      );
    const appHeaders = { 'Content-Security-Policy': shell.csp };
    const file = path === '/' ? null : await resolveStaticFile(webDir, path);
    if (file) {
      const immutable = path.startsWith('/_expo/static/');
      return serveFile(req, res, file, {
        ...appHeaders,
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
    if (path !== '/' && looksLikeAsset(path)) return notFound();
    return sendBody(req, res, 200, shell.html, {
      ...appHeaders,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
  }

  const working = new Set<Promise<void>>();
  const server = createServer((req, res) => {
    // Only the path is looked at; URLs are never logged (a query could carry anything).
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://relayer.invalid');
    } catch {
      url = new URL('http://relayer.invalid/');
    }
    const path = url.pathname;
    const work = path.startsWith('/api/')
      ? api(req, path.slice('/api/'.length), url).then((reply) => sendJson(res, reply))
      : path === '/healthz'
        ? health().then((reply) => sendJson(res, reply))
        : pages(req, res, path);
    const tracked = work
      .catch(() => {
        if (!res.headersSent) sendJson(res, failure(500, MESSAGES.internal));
        else res.destroy();
      })
      .finally(() => working.delete(tracked));
    working.add(tracked);
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10000;
  server.requestTimeout = 30000;
  server.maxConnections = connections.total;
  // A client holding many idle connections would use up the process's file limit for everyone.
  const perClient = new Map<string, number>();
  server.on('connection', (socket) => {
    const who = socket.remoteAddress ?? 'unknown';
    const open = perClient.get(who) ?? 0;
    if (open >= connections.perClient) {
      socket.destroy();
      return;
    }
    perClient.set(who, open + 1);
    socket.once('close', () => {
      const left = (perClient.get(who) ?? 1) - 1;
      if (left > 0) perClient.set(who, left);
      else perClient.delete(who);
    });
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await watcher.stop();
    await db.close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  publicUrl = (options.webAppUrl ?? `http://${host}:${port}`).replace(/\/+$/, '');
  let stopping: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    relayerAddress: accounts[0]!.address,
    relayerAddresses: accounts.map((a) => a.address),
    stop() {
      // Everything up to the first await runs within this call, so it refuses from here on.
      stopping ??= (async () => {
        accepting = false;
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        while (working.size) await Promise.all([...working]);
        await lanes.settled();
        server.closeAllConnections();
        await closed;
        await watcher.stop();
        await lanes.release().catch(() => undefined);
        await db.close();
      })();
      return stopping;
    },
  };
}
