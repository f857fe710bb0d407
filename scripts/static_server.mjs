// A small web server on 127.0.0.1 for fixture pages and the preview: static files through
// serve-static (content types, malformed and traversing paths answered with a 4xx), and
// optionally a reverse proxy (http-proxy-3) that passes websockets too.
import { createServer } from 'node:http';

import { createProxyServer } from 'http-proxy-3';
import serveStaticFiles from 'serve-static';

const NO_STORE = (res) => res.setHeader('cache-control', 'no-store');

function send(res, status, text) {
  if (res.headersSent) return res.end();
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text + '\n');
}

/**
 * Serves `root` on 127.0.0.1:`port` (0 picks a free one).
 * - `routes` maps an exact path to a function giving { type, body }.
 * - `fallback` (e.g. "index.html") answers a page request with no file, as a single-page
 *   app expects.
 * - `proxy` ({ target, shouldProxy(req) }) sends the requests that `shouldProxy` picks,
 *   and websocket upgrades, to `target`.
 */
export function serveStatic(root, { port = 0, fallback, routes = {}, proxy } = {}) {
  // fallthrough off: a bad path is answered with its own 4xx, never with the fallback page.
  const files = serveStaticFiles(root, {
    index: ['index.html'],
    fallthrough: false,
    setHeaders: NO_STORE,
  });
  const proxyServer = proxy
    ? createProxyServer({ target: proxy.target, changeOrigin: true, ws: true, xfwd: true })
    : null;
  proxyServer?.on('error', (error, _req, res) => {
    const message = `Cannot reach the web app's dev server at ${proxy.target}: ${error.message}`;
    if (res && 'writeHead' in res) send(res, 502, message);
    else res?.destroy();
  });

  const server = createServer((req, res) => {
    // The path as sent, undecoded: a malformed one is for serve-static to refuse.
    const path = (req.url ?? '/').split('?')[0];
    const route = routes[path];
    if (route) {
      const { type, body } = route();
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
      return;
    }
    if (proxyServer && proxy.shouldProxy(req)) {
      proxyServer.web(req, res);
      return;
    }
    files(req, res, (error) => {
      const status = error?.status ?? error?.statusCode ?? 500;
      if (status === 404 && fallback && req.method === 'GET' && wantsPage(req)) {
        req.url = '/' + fallback;
        return files(req, res, () => send(res, 404, 'Not Found'));
      }
      send(res, status, status === 404 ? 'Not Found' : error.message);
    });
  });
  if (proxyServer) server.on('upgrade', (req, socket, head) => proxyServer.ws(req, socket, head));
  // A request the HTTP parser cannot read gets a 400; the server goes on serving.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });
  return listen(server, port, () => proxyServer?.close());
}

/** A request for a page (not a script, image or fetch), going by what the browser says. */
function wantsPage(req) {
  const dest = req.headers['sec-fetch-dest'];
  if (dest) return dest === 'document' || dest === 'iframe';
  return (req.headers.accept ?? '').includes('text/html');
}

function listen(server, port, onClose) {
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: actual } = server.address();
      resolveServer({
        origin: `http://127.0.0.1:${actual}`,
        port: actual,
        close: () =>
          new Promise((r) => {
            onClose?.();
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
