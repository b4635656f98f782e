import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isHash, type Address, type PublicClient } from 'viem';

import { isStockSymbol } from '../core/config/stocks';
import { compressedFiles } from './compressedFiles';
import { readTxView } from './explorer';
import { sendBody } from './http';
import { MESSAGES } from './messages';
import { explorerTxPage, howItWorksPage, messagePage, PAGE_CSP, refundPage } from './pages';
import { createRefundScript, explorerOf } from './siteScript';
import { contentType, loadAppShell, looksLikeAsset, resolveStaticFile } from './staticFiles';

// Stock logos are drawn by the project's logo script into this folder; any other name is a 404,
// so the app shows its own fallback.
export const DEFAULT_LOGOS_DIR = join(__dirname, 'public', 'logos');
const LOGO_PATH = /^\/logos\/([A-Za-z]+)\.png$/;
const HASHED_ASSET = /^\/assets\/.*\.[0-9a-f]{32}\.[a-z0-9]+$/;

export type SiteContext = {
  network: 'devnet' | 'bsc';
  contract: Address;
  client: PublicClient;
  /** The app's exported web build. */
  webDir: string;
  logosDir: string;
  /** The endpoints the app build talks to. */
  appRpcUrls: readonly string[];
  explorerUrl?: string;
  /** Where users reach the service; known once it listens, and requests only come after that. */
  publicUrl(): string;
};

function sendPage(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  sendBody(req, res, status, html, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': PAGE_CSP,
    'Cache-Control': 'no-store',
  });
}

/**
 * Everything that is not the API or health: the app's web build (its files, and its index.html
 * for every route it handles itself), the stock logos and the small site pages.
 */
export function createSiteRoutes(
  ctx: SiteContext,
): (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void> {
  const refundScript = createRefundScript();
  const files = compressedFiles();
  // The build's scripts are compressed while the service starts, before the first visitor asks.
  const staticDir = join(ctx.webDir, '_expo', 'static');
  readdir(staticDir, { recursive: true })
    .then((names) => files.warm(names.map((name) => join(staticDir, name))))
    .catch(() => {});

  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    headers: Record<string, string>,
  ) {
    const { body, encoding, compressible } = await files.body(file, req.headers['accept-encoding']);
    sendBody(req, res, 200, body, {
      'Content-Type': contentType(file),
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...headers,
    });
  }

  return async function pages(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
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
          ? await resolveStaticFile(ctx.logosDir, `/${symbol}.png`)
          : null;
      if (!file) return notFound();
      return serveFile(req, res, file, {
        'Content-Security-Policy': PAGE_CSP,
        'Cache-Control': 'public, max-age=86400',
      });
    }
    if (path === '/how-it-works') return sendPage(req, res, 200, howItWorksPage());
    if (path === '/refund') {
      const explorer = explorerOf({
        network: ctx.network,
        webAppUrl: ctx.publicUrl(),
        explorerUrl: ctx.explorerUrl,
      });
      return sendPage(req, res, 200, refundPage(explorer));
    }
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
      if (ctx.network !== 'devnet') return notFound();
      const hash = /^\/explorer\/tx\/([^/]+)$/.exec(path)?.[1];
      if (!hash || !isHash(hash)) return notFound();
      let view;
      try {
        view = await readTxView(ctx.client, hash, ctx.contract);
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
    const shell = await loadAppShell(ctx.webDir, {
      rpcUrls: ctx.appRpcUrls,
      webAppUrl: ctx.publicUrl(),
      ...(ctx.explorerUrl ? { explorerUrl: ctx.explorerUrl } : {}),
    });
    if (!shell)
      return sendPage(
        req,
        res,
        404,
        messagePage('Not built', 'The web app has not been built yet.'),
      );
    const appHeaders = { 'Content-Security-Policy': shell.csp };
    const file = path === '/' ? null : await resolveStaticFile(ctx.webDir, path);
    if (file) {
      // Bundles and assets named by their content's hash never change under their name.
      const immutable = path.startsWith('/_expo/static/') || HASHED_ASSET.test(path);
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
  };
}
