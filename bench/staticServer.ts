// Serves a web export from 127.0.0.1 (on a port the system hands out unless told one), answering
// unknown paths with index.html as a deep link needs. Only paths inside the folder are served.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

import { listenOnLoopback } from '../test/listen';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export async function serveDir(
  dir: string,
  port = 0,
): Promise<{ url: string; close(): Promise<void> }> {
  const root = normalize(dir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(root, path));
      // The separator matters: with root `/tmp/web`, a bare prefix test would also accept
      // `/tmp/web-old/a.js`. The path is decoded after URL parsing, so an encoded slash can still
      // bring in `..`, which normalize resolves before this check.
      const inside = file === root || file.startsWith(root + sep);
      let body: Buffer | null = null;
      let type = TYPES['.html']!;
      // A path without an extension, such as `/claim`, skips the disk and leaves body null.
      if (inside && extname(file)) {
        body = await readFile(file).catch(() => null);
        type = TYPES[extname(file)] ?? 'application/octet-stream';
      }
      // A missing file lands here too, so the type set from its extension must go back to HTML. An
      // empty file is still a Buffer, hence truthy, and is served as it is.
      if (!body) {
        body = await readFile(join(root, 'index.html'));
        type = TYPES['.html']!;
      }
      res.writeHead(200, { 'content-type': type }).end(body);
    })().catch(() => {
      // Reached when index.html can't be read or the path has malformed percent-encoding.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const url = await listenOnLoopback(server, port);
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The close callback waits for open connections to end, so a browser's kept-alive one
        // could hold up the promise.
        server.closeAllConnections();
      }),
  };
}
