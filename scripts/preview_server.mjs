// Builds and serves the browser preview: the exported web app with its demo web app (under
// /demo/, from public/), and a page of another origin on a second port. With WEB_APP_URL
// on a dev server of this machine, the preview shows that web app through its own origin.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isDevServerAddress } from '../src/toolkit/preview_proxy.ts';
import { deviceStorageMiddleware } from './preview_state.cjs';
import { runProcess } from './lib/run_process.mjs';
import { serveStatic } from './static_server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST_DIR = join(root, '.cache', 'dist-web');
/** Where npm start keeps each browser profile's device storage. */
const DEVICE_STORAGE_DIR = join(root, '.cache', 'preview-device-storage');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');
/** What a build was made for, kept beside it for the server. */
const BUILD_INFO = 'quillane-preview.json';

/** The project's own tools (and its pinned Node) come first. */
function withLocalBin() {
  return [join(root, 'node_modules', '.bin'), process.env.PATH].join(delimiter);
}

/**
 * Shows how long bundling has taken so far; returns the function that ends it, saying
 * whether it worked.
 */
function progress(label) {
  const start = Date.now();
  const seconds = () => ((Date.now() - start) / 1000).toFixed(1);
  const end = (ok) => (ok ? `done in ${seconds()} s.` : `failed after ${seconds()} s:`);
  // A terminal gets a ticking line; a log file gets one line at the start and one at the end.
  if (!process.stdout.isTTY) {
    console.log(label);
    return (ok) => console.log(end(ok).replace(/^./, (c) => c.toUpperCase()));
  }
  const timer = setInterval(() => process.stdout.write(`\r${label} ${seconds()} s`), 1000);
  return (ok) => {
    clearInterval(timer);
    process.stdout.write(`\r${label} ${end(ok)}\n`);
  };
}

/**
 * Runs `expo export` for the web into `outDir`, with the settings in `env` (WEB_APP_URL for
 * the web app to show; with none, the demo web app). Metro's cache is keyed on the settings
 * (metro.config.js), so no build reuses another's address.
 */
export async function buildPreview({
  quiet = false,
  outDir = DIST_DIR,
  env: settings = process.env,
} = {}) {
  const env = { ...settings, QUILLANE_PREVIEW: '1', CI: '1', PATH: withLocalBin() };
  const done = quiet ? () => {} : progress('Bundling the browser preview …');
  const run = await runProcess(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: root, env },
  );
  done(run.ok);
  if (!run.ok) {
    // A bad setting is one line already; anything else needs Expo's whole story.
    const output = run.output.trim();
    throw new Error(
      output.split('\n').length === 1 ? output : `expo export failed (${run.code}):\n${output}`,
    );
  }
  writeFileSync(
    join(outDir, BUILD_INFO),
    JSON.stringify({ webAppUrl: env.WEB_APP_URL?.trim() || null }),
  );
}

export function previewBuilt(distDir = DIST_DIR) {
  return existsSync(join(distDir, 'index.html')) && existsSync(join(distDir, BUILD_INFO));
}

/** What the build in `distDir` shows: its WEB_APP_URL, or null for the demo web app. */
export function builtWebAppUrl(distDir = DIST_DIR) {
  return JSON.parse(readFileSync(join(distDir, BUILD_INFO), 'utf8')).webAppUrl;
}

/**
 * Serves the built preview on 127.0.0.1:`port` (0 picks a free one). For a web app on a dev
 * server, every request but the preview's own goes to that server, websockets included,
 * so that its live reload works; the preview's page itself is the one top-level page.
 */
export async function servePreview({
  port = 0,
  distDir = DIST_DIR,
  deviceStorageDir = DEVICE_STORAGE_DIR,
} = {}) {
  const webAppUrl = builtWebAppUrl(distDir);
  const devServer = webAppUrl && isDevServerAddress(webAppUrl) ? new URL(webAppUrl).origin : null;
  const foreign = await serveStatic(join(root, 'preview', 'foreign'), { port: 0 });
  const ownFile = (path) => {
    if (path === '/') return false;
    // Kept inside the build folder before the file system is asked anything.
    const file = resolve(distDir, '.' + decodeSafely(path));
    const inside = relative(resolve(distDir), file);
    return inside !== '' && !inside.startsWith('..' + sep) && inside !== '..' && existsSync(file);
  };
  let app;
  try {
    app = await serveStatic(distDir, {
      port,
      fallback: 'index.html',
      middleware: [deviceStorageMiddleware({ dir: deviceStorageDir })],
      routes: {
        '/demo/preview-config.json': () => ({
          type: 'application/json',
          body: JSON.stringify({ foreignOrigin: foreign.origin }),
        }),
      },
      proxy: devServer && {
        target: devServer,
        shouldProxy: (req) => {
          const path = (req.url ?? '/').split('?')[0];
          if (req.headers['sec-fetch-dest'] === 'document') return false;
          if (req.headers['sec-fetch-dest'] === 'iframe') return true;
          return !ownFile(path);
        },
      },
    });
  } catch (error) {
    await foreign.close();
    throw error;
  }
  return {
    origin: app.origin,
    foreignOrigin: foreign.origin,
    webAppUrl,
    devServer,
    close: () => Promise.all([app.close(), foreign.close()]),
  };
}

function decodeSafely(path) {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
