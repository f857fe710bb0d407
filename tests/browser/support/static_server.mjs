// A tiny static file server on 127.0.0.1, for fixture pages and the exported preview.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/**
 * Serves `root`. Paths never leave it. `fallback` (e.g. "index.html") answers paths with no
 * file, as a single-page app expects.
 */
export function serveStatic(root, { port = 0, fallback } = {}) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    // Decoding comes after URL parsing, so an encoded slash survives the parser:
    // `/..%2fsecret.txt` becomes `/../secret.txt` here, and the join below resolves it to a path
    // beside `base`, which gets the 403.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    // The trailing separator keeps siblings out: with base `/srv/site`, `/srv/site-old/a.css`
    // shares the prefix but is refused.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat;
    try {
      stat = statSync(file);
      if (stat.isDirectory()) {
        file = join(file, 'index.html');
        // A second stat, so that a directory without an index page lands in the catch like a
        // missing file.
        stat = statSync(file);
      }
    } catch {
      if (!fallback) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      file = join(base, fallback);
    }
    // The fallback is a 200 too, typed by the file sent: `/route/in/app` answered by `index.html`
    // goes out as HTML.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port, so the real one is read back.
      const { port: actual } = server.address();
      resolveServer({
        origin: `http://127.0.0.1:${actual}`,
        port: actual,
        close: () =>
          new Promise((r) => {
            // The callback of `close()` waits for open connections, and a browser's keep-alive
            // sockets would hold it up.
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
