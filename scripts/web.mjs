// npm run web: Expo's dev server for the browser preview, with fast refresh, on the
// built-in demo web app (public/demo/). Extra arguments go to `expo start`, for example
// `npm run web -- --port 8082`. The page of another origin is an `npm start` extra.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const child = spawn(
  process.execPath,
  [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--web', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, QUILLANE_PREVIEW: '1' } },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
