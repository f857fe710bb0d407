// npm run web: Expo's dev server for the browser preview (`expo start --web`), with fast
// refresh, on the built-in demo web app (public/demo/). Extra arguments go to `expo start`,
// for example `npm run web -- --port 8082`. Expo listens on every interface, so the page is
// reachable from the local network. The page of another origin is an `npm start` extra.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const child = spawn(
  process.execPath,
  [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--web', ...process.argv.slice(2)],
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
