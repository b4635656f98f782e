import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { parseEther, parseGwei, type Address, type LocalAccount } from 'viem';

import { createApiRoutes, type ApiLimiter } from './apiRoutes';
import { createRelayerClient } from './chain';
import { rateLimited } from './claim';
import { DEFAULT_FINALITY_BLOCKS } from './claimStatus';
import { capConnections, DEFAULT_CONNECTIONS, type ConnectionLimits } from './connections';
import { DEFAULT_FAUCET_WEI } from './faucet';
import { createHealthSnapshots, DEFAULT_HEALTH, type HealthSettings } from './health';
import { createHealthRoutes } from './healthRoutes';
import { clientIp, failure, sendJson, type Reply, type TrustedProxies } from './http';
import { createLanePool } from './lanes';
import { createLogger, type Logger } from './log';
import { MESSAGES } from './messages';
import { countDatabaseErrors, createRelayerMetrics } from './metrics';
import { operatorAccess } from './operator';
import { createRateLimiter, type RateLimit } from './rateLimit';
import { createSiteRoutes, DEFAULT_LOGOS_DIR } from './site';
import { openDatabase, type DatabaseSettings } from './store/database';
import { createTxSender } from './txSender';
import { createWatcher, type GasSettings } from './watcher';

export { MAX_BODY_BYTES } from './apiRoutes';
export { DEFAULT_CONNECTIONS, type ConnectionLimits } from './connections';
export { DEFAULT_LOGOS_DIR } from './site';

export type RelayerLimits = {
  claimPerIp: RateLimit;
  /** Held in the database, so they count across every instance. */
  claimPerRecipient: RateLimit;
  claimPerGift: RateLimit;
  refundPerIp: RateLimit;
  /** Notes kept; reading one counts against `statusPerIp`. */
  notePerIp: RateLimit;
  statusPerIp: RateLimit;
  /** `GET /api/claims`: a restored wallet asks once, and again at a later start. */
  claimsPerIp: RateLimit;
  /** `/healthz` and `/metrics`: a load balancer's checks and a scraper fit well within it. */
  healthPerIp: RateLimit;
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
  // One note per gift: a sender making gifts one after another stays far below it.
  notePerIp: { limit: 20, windowMs: MINUTE },
  statusPerIp: { limit: 240, windowMs: MINUTE },
  claimsPerIp: { limit: 20, windowMs: MINUTE },
  healthPerIp: { limit: 120, windowMs: MINUTE },
  faucetPerIp: { limit: 5, windowMs: 10 * MINUTE },
  faucetPerAddress: { limit: 1, windowMs: 10 * MINUTE },
};

export const DEFAULT_GAS: GasSettings = { bumpPercent: 25, maxGasPriceWei: parseGwei('50') };

/** About 150 claims at 1 gwei: time enough to top a lane up before it cannot pay. */
export const DEFAULT_LOW_BALANCE_WEI = parseEther('0.05');

export type RelayerOptions = {
  port: number;
  host?: string;
  /**
   * The name the pages are told to reach the service by, when not the listening address: say
   * "localhost", which browsers require for passkeys and which reaches the same loopback.
   */
  publicHost?: string;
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
  /**
   * Shows lane addresses, balances and counts on `/healthz` and opens `/metrics` to requests that
   * send it as `Authorization: Bearer <token>`. Unset: nobody sees them.
   */
  operatorToken?: string;
  /** Where the service logs; nothing is logged by default (`npm run relayer` passes one). */
  logger?: Logger;
  /** The same, by level: a JSON logger on standard output. `logger` wins. */
  logLevel?: string;
  health?: Partial<HealthSettings>;
  /**
   * Claim answers say where their time went (chain round trips, database, signing) in a
   * Server-Timing header; off by default.
   */
  serverTiming?: boolean;
};

export type RelayerHandle = {
  url: string;
  /** What the pages are told the service is at: `url` unless a public name or URL was given. */
  publicUrl: string;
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

/**
 * The service without its listener: `handle` answers one request, as a listener or a test hands
 * it over. Stopping is in steps because the listener closes between them.
 */
export type RelayerApp = {
  handle(req: IncomingMessage, res: ServerResponse): void;
  relayerAddresses: Address[];
  /** Where users reach the service, once known (the port may be the system's choice). */
  setPublicUrl(url: string): void;
  /** From now on every claim, refund and faucet request is answered 503. */
  stopTaking(): void;
  /** Resolves once every request under way is answered and every send it started has its answer. */
  drain(): Promise<void>;
  /** Stops the watcher, frees the lanes and closes the database. */
  close(): Promise<void>;
};

const REPO = join(__dirname, '..');

const API_ROUTES = new Set(['claim', 'claims', 'refund', 'faucet', 'note']);

/**
 * What a log line names a request by: one of a few fixed words, never the path itself, which
 * could hold anything a client typed (a claim link pasted into the address bar among them).
 */
function routeOf(req: IncomingMessage, path: string): string {
  if (path.startsWith('/api/')) {
    const name = path.slice('/api/'.length);
    if (!API_ROUTES.has(name)) return 'api:unknown';
    if (req.method === 'POST') return `api:${name}`;
    return name === 'claim'
      ? 'api:claim-status'
      : name === 'note'
        ? 'api:note-read'
        : `api:${name}`;
  }
  if (path === '/healthz' || path === '/metrics') return path.slice(1);
  if (path.startsWith('/logos/')) return 'logo';
  if (path.startsWith('/explorer/')) return 'explorer';
  if (path.startsWith('/site/') || path === '/how-it-works' || path === '/refund') return 'site';
  return 'app';
}

/**
 * Wires the database, the lanes and the watcher, and returns the request handler of the web app
 * service: the relayer API, health, the app's web build and the small site pages.
 */
export async function createRelayerApp(options: RelayerOptions): Promise<RelayerApp> {
  const { contract, network } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const accounts = options.accounts?.length
    ? [...options.accounts]
    : options.account
      ? [options.account]
      : [];
  if (!accounts.length) throw new Error('The relayer needs at least one key to pay for claims.');
  const log = options.logger ?? createLogger({ level: options.logLevel ?? 'silent' });
  const metrics = createRelayerMetrics();
  const rpc = { timeoutMs: options.rpcTimeoutMs, onFault: metrics.chainError };
  const sends = { ...rpc, timeoutMs: options.sendTimeoutMs ?? options.rpcTimeoutMs, batch: false };
  const client = createRelayerClient(options.rpcUrl, rpc);
  const chainId = client.chain?.id ?? 56;
  const pollMs = options.receiptPollMs ?? 500;
  const db = countDatabaseErrors(await openDatabase(options.database), metrics.databaseError);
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
    observer: {
      receipt(job, status) {
        metrics.receipt(job, status);
        log.info({ hash: job.hash, status }, status === 'success' ? 'mined' : 'reverted');
      },
      replaced() {
        metrics.replaced();
        log.info('replaced a stuck transaction');
      },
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
  const snapshots = createHealthSnapshots({
    db,
    client,
    lanes,
    settings: { ...DEFAULT_HEALTH, ...options.health },
  });
  metrics.readFrom(snapshots);
  const access = operatorAccess(options.operatorToken);
  // Known once listening; requests only come after that.
  let publicUrl = '';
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
    note: createRateLimiter(limits.notePerIp),
    faucet: createRateLimiter(limits.faucetPerIp),
    status: createRateLimiter(limits.statusPerIp),
    claims: createRateLimiter(limits.claimsPerIp),
    health: createRateLimiter(limits.healthPerIp),
  };
  let accepting = true;

  function throttled(
    req: IncomingMessage,
    limiter: ApiLimiter | 'health',
    keepBody = false,
  ): Reply | null {
    const ip = clientIp(req, options.trustedProxies);
    if (perIp[limiter].take(ip)) return null;
    if (!keepBody) req.resume();
    return rateLimited(perIp[limiter].waitS(ip));
  }

  const api = createApiRoutes({
    claimCtx,
    statusCtx: { db, client, finalityBlocks },
    faucetCtx,
    noteCtx: { db, client, contract },
    throttled,
    accepting: () => accepting,
    metrics,
    log,
    serverTiming: options.serverTiming,
  });
  const health = createHealthRoutes({
    snapshots,
    access,
    operatorToken: Boolean(options.operatorToken),
    throttled: (req) => throttled(req, 'health'),
    accepting: () => accepting,
    metrics,
  });
  const pages = createSiteRoutes({
    network,
    contract,
    client,
    webDir: options.webDir ?? join(REPO, 'dist'),
    logosDir: options.logosDir ?? DEFAULT_LOGOS_DIR,
    appRpcUrls: options.appRpcUrls,
    explorerUrl: options.explorerUrl,
    publicUrl: () => publicUrl,
  });

  const working = new Set<Promise<void>>();
  return {
    handle(req, res) {
      // Only the path is looked at; URLs are never logged (a query could carry anything).
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://relayer.invalid');
      } catch {
        url = new URL('http://relayer.invalid/');
      }
      const path = url.pathname;
      const route = routeOf(req, path);
      const started = performance.now();
      res.once('finish', () => {
        const ms = Math.round(performance.now() - started);
        log.debug({ route, method: req.method, status: res.statusCode, ms }, 'request');
      });
      const work = path.startsWith('/api/')
        ? api(req, path.slice('/api/'.length), url).then((reply) => sendJson(res, reply))
        : path === '/healthz'
          ? health.health(req).then((reply) => sendJson(res, reply))
          : path === '/metrics'
            ? health.metrics(req, res)
            : pages(req, res, path);
      const tracked = work
        .catch((error: unknown) => {
          log.error({ route, err: error }, 'request failed');
          if (!res.headersSent) sendJson(res, failure(500, MESSAGES.internal));
          else res.destroy();
        })
        .finally(() => working.delete(tracked));
      working.add(tracked);
    },
    relayerAddresses: accounts.map((a) => a.address),
    setPublicUrl(url) {
      publicUrl = url.replace(/\/+$/, '');
    },
    stopTaking() {
      accepting = false;
    },
    async drain() {
      while (working.size) await Promise.all([...working]);
      await lanes.settled();
    },
    async close() {
      await watcher.stop();
      await lanes.release().catch(() => undefined);
      await db.close();
    },
  };
}

/** Starts the web app service on a port: the app above behind a listener with its connection caps. */
export async function startRelayer(options: RelayerOptions): Promise<RelayerHandle> {
  const app = await createRelayerApp(options);
  const server = createServer(app.handle);
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10000;
  server.requestTimeout = 30000;
  capConnections(server, { ...DEFAULT_CONNECTIONS, ...options.connections });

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
    await app.close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const publicUrl = options.webAppUrl ?? `http://${options.publicHost ?? host}:${port}`;
  app.setPublicUrl(publicUrl);
  let stopping: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    publicUrl: publicUrl.replace(/\/+$/, ''),
    port,
    relayerAddress: app.relayerAddresses[0]!,
    relayerAddresses: app.relayerAddresses,
    stop() {
      // Everything up to the first await runs within this call, so it refuses from here on.
      stopping ??= (async () => {
        app.stopTaking();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await app.drain();
        server.closeAllConnections();
        await closed;
        await app.close();
      })();
      return stopping;
    },
  };
}
