// A small web server on 127.0.0.1 for fixture pages and the preview: static files through
// serve-static (content types, malformed and traversing paths answered with a 4xx), and
// optionally a reverse proxy (http-proxy-3) that passes websockets too.
//
// It answers only for its own names (127.0.0.1:PORT and localhost:PORT): a site whose DNS
// name is rebound to 127.0.0.1 would otherwise read everything it serves, the developer's
// dev server behind the proxy included. Websockets must come from its own origin too.
import { createServer } from 'node:http';

import { createProxyServer } from 'http-proxy-3';
import serveStaticFiles from 'serve-static';

const OWN_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function setOwnHeaders(res) {
  for (const [name, value] of Object.entries(OWN_HEADERS)) res.setHeader(name, value);
}

function send(res, status, text) {
  if (res.headersSent) return res.end();
  res
    .writeHead(status, { ...OWN_HEADERS, 'content-type': 'text/plain; charset=utf-8' })
    .end(text + '\n');
}

/** The names this server answers to, once it knows its port. */
function ownHosts(port) {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/**
 * Serves `root` on 127.0.0.1:`port` (0 picks a free one).
 * - `routes` maps an exact path to a function giving { type, body }.
 * - `middleware` (req, res, next) functions run first, in order.
 * - `fallback` (e.g. "index.html") answers a page request with no file, as a single-page
 *   app expects.
 * - `proxy` ({ target, shouldProxy(req) }) sends the requests that `shouldProxy` picks,
 *   and websocket upgrades, to `target`.
 */
export function serveStatic(
  root,
  { port = 0, fallback, routes = {}, middleware = [], proxy } = {},
) {
  // fallthrough off: a bad path is answered with its own 4xx, never with the fallback page.
  const files = serveStaticFiles(root, {
    index: ['index.html'],
    fallthrough: false,
    setHeaders: setOwnHeaders,
  });
  const proxyServer = proxy
    ? createProxyServer({ target: proxy.target, changeOrigin: true, ws: true, xfwd: true })
    : null;
  proxyServer?.on('error', (error, _req, res) => {
    const message = `Cannot reach the web app's dev server at ${proxy.target}: ${error.message}`;
    if (res && 'writeHead' in res) send(res, 502, message);
    else res?.destroy();
  });
  let hosts = new Set();
  const wrongHost = (req) => !hosts.has((req.headers.host ?? '').toLowerCase());

  const serveFiles = (req, res) =>
    files(req, res, (error) => {
      const status = error?.status ?? error?.statusCode ?? 500;
      if (status === 404 && fallback && req.method === 'GET' && wantsPage(req)) {
        req.url = '/' + fallback;
        return files(req, res, () => send(res, 404, 'Not Found'));
      }
      send(res, status, status === 404 ? 'Not Found' : error.message);
    });

  const server = createServer((req, res) => {
    if (wrongHost(req)) {
      return send(res, 421, `This server answers only for ${[...hosts].join(' and ')}.`);
    }
    // The path as sent, undecoded: a malformed one is for serve-static to refuse.
    const path = (req.url ?? '/').split('?')[0];
    const route = routes[path];
    if (route) {
      const { type, body } = route();
      res.writeHead(200, { ...OWN_HEADERS, 'content-type': type }).end(body);
      return;
    }
    const chain = [...middleware];
    const next = () => {
      const step = chain.shift();
      if (step) return step(req, res, next);
      if (proxyServer && proxy.shouldProxy(req)) return proxyServer.web(req, res);
      serveFiles(req, res);
    };
    next();
  });

  // Upgraded sockets leave the HTTP server's books: they are kept here, to close on close.
  const sockets = new Set();
  const track = (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('upgrade', (req, socket, head) => {
    const origin = req.headers.origin;
    const ownOrigin = origin === undefined || hosts.has(origin.replace(/^http:\/\//, ''));
    if (!proxyServer || wrongHost(req) || !ownOrigin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    track(socket);
    proxyServer.ws(req, socket, head);
  });
  proxyServer?.on('open', track);
  // A request the HTTP parser cannot read gets a 400; the server goes on serving.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });
  return listen(
    server,
    port,
    (actual) => (hosts = ownHosts(actual)),
    () => {
      proxyServer?.close();
      for (const socket of sockets) socket.destroy();
    },
  );
}

/** A request for a page (not a script, image or fetch), going by what the browser says. */
function wantsPage(req) {
  const dest = req.headers['sec-fetch-dest'];
  if (dest) return dest === 'document' || dest === 'iframe';
  return (req.headers.accept ?? '').includes('text/html');
}

function listen(server, port, onListening, onClose) {
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: actual } = server.address();
      onListening(actual);
      resolveServer({
        origin: `http://127.0.0.1:${actual}`,
        port: actual,
        close: () =>
          new Promise((r) => {
            onClose();
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
