// npm run web: Expo's dev server for the browser preview (`expo start --web`), with fast
// refresh, on the built-in demo web app (public/demo/). Extra arguments go to `expo start`,
// for example `npm run web -- --port 8082`. It listens on 127.0.0.1 only; `npm run web --
// --lan` listens on every interface, for a phone on the local network. Websockets are taken
// only from its own pages. The page of another origin is an `npm start` extra.
import './lib/use_cache_temp.mjs';

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
// On this machine only, unless asked otherwise: --lan (a phone on the network), --host or
// --tunnel are Expo's own and go through as they are.
const chosen = args.some((a) => ['--lan', '--host', '-m', '--tunnel', '--localhost'].includes(a));
const child = spawn(
  process.execPath,
  [
    // Websockets of another origin are refused (scripts/lib/websocket_guard.cjs).
    '--require',
    join(root, 'scripts', 'lib', 'websocket_guard.cjs'),
    join(root, 'node_modules', 'expo', 'bin', 'cli'),
    'start',
    '--web',
    ...(chosen ? [] : ['--localhost']),
    ...args,
  ],
  { cwd: root, stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
// Metro keeps running while a page holds its websocket: after a second, it is stopped.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child.kill(signal);
    setTimeout(() => child.kill('SIGKILL'), 1000).unref();
  });
}
