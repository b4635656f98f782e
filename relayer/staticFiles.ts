import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The file under `root` that a URL path names, or null. Percent-escapes are decoded before the
 * check, and links are followed before it too, so neither "..%2f" nor a symlink leads outside.
 */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const candidate = join(root, decoded);
  if (!inside(root, candidate)) return null;
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!inside(realRoot, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** A path whose last segment names a file ("x.js") is an asset: when missing it is a 404, not the app. */
export function looksLikeAsset(urlPath: string): boolean {
  const last = urlPath.split('/').pop() ?? '';
  return last.includes('.');
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Hashes of a page's inline scripts, so the policy can allow exactly those. */
export function inlineScriptHashes(html: string): string[] {
  return [
    ...html.matchAll(
      /<script(?![^>]*\ssrc=)(?![^>]*\stype="application\/json")[^>]*>([\s\S]*?)<\/script>/gi,
    ),
  ]
    .map((m) => m[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map(sha256);
}

export type AppShell = { html: Buffer; csp: string };

/** The id the web build looks for (core/config/servedEndpoints.web.ts). */
const SERVED_ENDPOINTS_ID = 'vantrel-endpoints';

/** What this service tells the web build it serves: where its chain endpoints and the app are. */
export type ServedEndpoints = {
  rpcUrls: readonly string[];
  webAppUrl: string;
  explorerUrl?: string;
};

/**
 * The endpoints as a JSON data block at the top of the page's head, read by the build before it
 * sends anything. A data block runs nothing, so the policy needs no hash for it; `<` is escaped
 * so no value can close the element.
 */
export function withServedEndpoints(html: string, served: ServedEndpoints): string {
  const json = JSON.stringify({
    rpcUrls: served.rpcUrls.join(','),
    webAppUrl: served.webAppUrl,
    ...(served.explorerUrl ? { explorerUrl: served.explorerUrl } : {}),
  }).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${SERVED_ENDPOINTS_ID}">${json}</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return block + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + block + html.slice(at);
}

/**
 * The app build's index.html, naming `served` endpoints to the build, and its policy: scripts
 * from our origin (plus its own inline ones by hash), connections to our origin and the app's
 * chain endpoints only.
 */
export async function loadAppShell(
  webDir: string,
  served: ServedEndpoints,
): Promise<AppShell | null> {
  let page: string;
  try {
    page = await readFile(join(webDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  const rpcUrls = served.rpcUrls;
  const scripts = inlineScriptHashes(page);
  const html = Buffer.from(withServedEndpoints(page, served), 'utf8');
  const rpcOrigins = [...new Set(rpcUrls.map((url) => new URL(url).origin))];
  const csp = [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    // react-native-web writes its styles at run time, so inline styles cannot be pinned by hash.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...rpcOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html, csp };
}
