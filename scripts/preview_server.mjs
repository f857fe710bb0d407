// Builds and serves the browser preview: the exported web app, its built-in demo web app
// under /demo/, and a page of another origin on a second port.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from './static_server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = join(root, 'dist-web');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');

/** The project's own tools (and its pinned Node) come first. */
function withLocalBin() {
  return [join(root, 'node_modules', '.bin'), process.env.PATH].join(delimiter);
}

/**
 * Runs `expo export` for the web into `outDir`. `webAppUrl` overrides WEB_APP_URL; the
 * environment's own value is used otherwise, and with none the demo web app.
 */
export function buildPreview({ quiet = false, outDir = DIST_DIR, webAppUrl } = {}) {
  const env = { ...process.env, QUILLANE_PREVIEW: '1', CI: '1', PATH: withLocalBin() };
  if (webAppUrl !== undefined) env.WEB_APP_URL = webAppUrl;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [expoCli, 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: root,
        env,
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      },
    );
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${output}`)),
    );
  });
}

export function previewBuilt() {
  return existsSync(join(DIST_DIR, 'index.html'));
}

/** Serves the built preview on 127.0.0.1:`port` (0 picks a free one). */
export async function servePreview({ port = 0, distDir = DIST_DIR } = {}) {
  const foreign = await serveStatic(join(root, 'preview', 'foreign'), { port: 0 });
  let app;
  try {
    app = await serveStatic(distDir, {
      port,
      fallback: 'index.html',
      mounts: { '/demo/': join(root, 'preview', 'demo') },
      routes: {
        '/demo/preview-config.json': () => ({
          type: 'application/json',
          body: JSON.stringify({ foreignOrigin: foreign.origin }),
        }),
      },
    });
  } catch (error) {
    await foreign.close();
    throw error;
  }
  return {
    origin: app.origin,
    foreignOrigin: foreign.origin,
    close: () => Promise.all([app.close(), foreign.close()]),
  };
}
