// Loaded into Expo's dev server by npm run web (node --require): refuses the upgrade of every
// websocket (Metro's /hot, which sends the source of each saved file, Expo's /message,
// /inspector/…) that a page of another origin asks for, or that names a Host other than this
// machine's, by the rules the dev server's HTTP follows (metro.config.js). Expo's CLI attaches
// its websocket servers to the HTTP server itself and gives a config no place to check them,
// so the check sits on the server's "upgrade" event, before any of them sees it.
'use strict';
const http = require('node:http');

const { isOwnHost } = require('../preview_state.cjs');

const tunnelHost = (() => {
  try {
    return new URL(process.env.EXPO_PACKAGER_PROXY_URL ?? '').host.toLowerCase();
  } catch {
    return null;
  }
})();

/** A websocket a page of this dev server's own origin (or a client with no Origin) opens. */
function allowedUpgrade(req) {
  const host = (req.headers.host ?? '').toLowerCase();
  if (!isOwnHost(req) && host !== tunnelHost) return false;
  const origin = req.headers.origin;
  // Native clients (the app's dev client) send the server's own origin, or none.
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, ...args) {
  if (event === 'upgrade' && !allowedUpgrade(args[0])) {
    const socket = args[1];
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return true;
  }
  return emit.call(this, event, ...args);
};

module.exports = { allowedUpgrade };
