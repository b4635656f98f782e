import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isHash, type Address, type LocalAccount } from 'viem';

import { CONTRACT_ADDRESS, NETWORK_PROFILE, RPC_URLS, STOCKS } from '../core/config/constants';
import { createRelayerClient } from './chain';
import { handleClaim } from './claim';
import { readTxView } from './explorer';
import { DEFAULT_FAUCET_WEI, handleFaucet } from './faucet';
import { BASE_HEADERS, clientIp, failure, readJsonBody, sendJson, type Reply } from './http';
import { MESSAGES } from './messages';
import { explorerTxPage, howItWorksPage, messagePage, PAGE_CSP, refundPage } from './pages';
import { createRateLimiter, type RateLimit } from './rateLimit';
import { createReceiptWatcher } from './receipts';
import { handleRefund } from './refund';
import { createShareBook } from './shareBook';
import { refundScript } from './siteScript';
import { contentType, loadAppShell, looksLikeAsset, resolveStaticFile } from './staticFiles';
import { createTxSender } from './txSender';

export const MAX_BODY_BYTES = 4096;

export type RelayerLimits = {
  claimPerIp: RateLimit;
  claimPerRecipient: RateLimit;
  refundPerIp: RateLimit;
  faucetPerIp: RateLimit;
  faucetPerAddress: RateLimit;
};

const MINUTE = 60_000;

export const DEFAULT_LIMITS: RelayerLimits = {
  claimPerIp: { limit: 30, windowMs: MINUTE },
  claimPerRecipient: { limit: 6, windowMs: MINUTE },
  refundPerIp: { limit: 10, windowMs: MINUTE },
  faucetPerIp: { limit: 5, windowMs: 10 * MINUTE },
  faucetPerAddress: { limit: 1, windowMs: 10 * MINUTE },
};

export type RelayerOptions = {
  port: number;
  host?: string;
  /** The chain endpoint(s) the service reads and sends through, in failover order. */
  rpcUrl: string | readonly string[];
  /** Pays for claims and refunds. */
  account: LocalAccount;
  contract?: Address;
  /** The app's exported web build. */
  webDir?: string;
  /** Folder of `<SYMBOL>.png` stock logos. */
  logosDir?: string;
  /** The endpoints the app build talks to, for its connect-src. */
  appRpcUrls?: readonly string[];
  /** Devnet only: test BNB from this account. Never offered on the bsc profile. */
  faucet?: { account: LocalAccount; amountWei?: bigint } | null;
  limits?: Partial<RelayerLimits>;
  /** Believe X-Forwarded-For for rate limits; only behind a proxy that sets it. */
  trustProxy?: boolean;
  receiptPollMs?: number;
};

export type RelayerHandle = {
  url: string;
  port: number;
  relayerAddress: Address;
  stop(): Promise<void>;
};

const REPO = join(__dirname, '..');
// Stock logos are drawn by the project's logo script into this folder; any other name is a 404,
// so the app shows its own fallback.
export const DEFAULT_LOGOS_DIR = join(__dirname, 'public', 'logos');
const LOGO_PATH = /^\/logos\/([A-Za-z]+)\.png$/;
const STOCK_SYMBOLS = new Set(STOCKS.map((s) => s.symbol));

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
  const contract = options.contract ?? CONTRACT_ADDRESS;
  const webDir = options.webDir ?? join(REPO, 'dist');
  const logosDir = options.logosDir ?? DEFAULT_LOGOS_DIR;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const client = createRelayerClient(options.rpcUrl);
  const receipts = createReceiptWatcher(client, {
    intervalMs: options.receiptPollMs ?? 500,
    timeoutMs: 5 * MINUTE,
  });
  const chainId = client.chain?.id ?? 56;
  const claimCtx = {
    client,
    contract,
    sender: createTxSender(client, options.account, chainId),
    receipts,
    book: createShareBook(),
    perRecipient: createRateLimiter(limits.claimPerRecipient),
  };
  const refundCtx = { ...claimCtx, inFlight: new Set<string>() };
  const faucetCtx =
    options.faucet && NETWORK_PROFILE !== 'bsc'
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
  };
  const appRpcUrls = options.appRpcUrls ?? RPC_URLS;

  async function api(req: IncomingMessage, name: string): Promise<Reply> {
    const handlers = {
      claim: (body: unknown) => handleClaim(claimCtx, body),
      refund: (body: unknown) => handleRefund(refundCtx, body),
      faucet: faucetCtx ? (body: unknown) => handleFaucet(faucetCtx, body) : null,
    } as const;
    const handler = Object.hasOwn(handlers, name) ? handlers[name as keyof typeof handlers] : null;
    if (!handler) return failure(404, MESSAGES.notFound);
    if (req.method !== 'POST') return failure(405, MESSAGES.methodNotAllowed, { Allow: 'POST' });
    if (!perIp[name as keyof typeof perIp].take(clientIp(req, options.trustProxy ?? false))) {
      req.resume();
      return failure(429, MESSAGES.rateLimited, { 'Retry-After': '60' });
    }
    const body = await readJsonBody(req, MAX_BODY_BYTES);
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
        symbol && STOCK_SYMBOLS.has(symbol)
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
      return sendBody(req, res, 200, await refundScript(), {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Security-Policy': PAGE_CSP,
      });
    }
    if (path.startsWith('/explorer/')) {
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
    const shell = await loadAppShell(webDir, appRpcUrls);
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

  const server = createServer((req, res) => {
    // Only the path is looked at; URLs are never logged (a query could carry anything).
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://relayer.invalid').pathname;
    } catch {
      path = '/';
    }
    const work = path.startsWith('/api/')
      ? api(req, path.slice('/api/'.length)).then((reply) => sendJson(res, reply))
      : pages(req, res, path);
    work.catch(() => {
      if (!res.headersSent) sendJson(res, failure(500, MESSAGES.internal));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10000;
  server.requestTimeout = 30000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    relayerAddress: options.account.address,
    stop: () =>
      new Promise<void>((resolve) => {
        receipts.stop();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
