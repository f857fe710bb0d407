// npm start: builds the browser preview and serves it on 127.0.0.1.
//   PORT=8080 npm start               choose the port (default 8080, or a free one if taken;
//                                     0: any free one)
//   WEB_APP_URL=http://localhost:3000/ npm start
//                                     show your own web app, from its dev server, instead of
//                                     the demo; the token hand-off runs in it
//   npm start -- --no-build           serve the last build again
//   npm start -- --dist-dir <dir>     build into, or serve, <dir> (default .cache/dist-web)
import './lib/use_cache_temp.mjs';

import { parseArgs } from 'node:util';

import { buildPreview, builtWebAppUrl, previewBuilt, servePreview } from './preview_server.mjs';

/** The command line; a flag it does not know, or --dist-dir without a folder, is one line. */
function commandLine() {
  try {
    return parseArgs({
      options: { 'no-build': { type: 'boolean' }, 'dist-dir': { type: 'string' } },
    }).values;
  } catch (error) {
    console.error(`${error.message}. Usage: npm start [-- --no-build] [-- --dist-dir <dir>]`);
    process.exit(2);
  }
}
const { 'no-build': noBuild = false, 'dist-dir': distDir } = commandLine();
const DEFAULT_PORT = 8080;
const wantedUrl = process.env.WEB_APP_URL?.trim() || null;

/** PORT as a port number, or one line that says what is wrong with it. */
function portSetting(raw) {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    console.error(`PORT must be a port number from 1 to 65535 (0: any free one); got "${raw}".`);
    process.exit(1);
  }
  return port;
}
const wanted = portSetting(process.env.PORT);

if (!noBuild || !previewBuilt(distDir)) {
  console.log(
    wantedUrl
      ? `Building the browser preview for ${wantedUrl} (about 15 s the first time) …`
      : 'Building the browser preview with the built-in demo web app (about 15 s the first time) …',
  );
  try {
    await buildPreview({ outDir: distDir });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
} else if (builtWebAppUrl(distDir) !== wantedUrl) {
  const shows = (url) => url ?? 'the built-in demo web app';
  console.log(
    `--no-build: serving the last build, made for ${shows(builtWebAppUrl(distDir))}, not for ${shows(wantedUrl)} as WEB_APP_URL now says. Run without --no-build to build for it.`,
  );
}

let preview;
try {
  preview = await servePreview({ port: wanted, distDir });
} catch (error) {
  if (error.code !== 'EADDRINUSE') throw error;
  if (process.env.PORT?.trim()) {
    console.error(
      `PORT ${wanted} is busy: another program listens on it. Stop it, or set another PORT.`,
    );
    process.exit(1);
  }
  preview = await servePreview({ port: 0, distDir });
  console.log(
    `Port ${wanted} is busy, so the preview took port ${new URL(preview.origin).port} (set PORT to choose one).`,
  );
}

const shown = preview.webAppUrl;
console.log('');
console.log(`Quillane preview: ${preview.origin}/`);
if (preview.devServer) {
  console.log(`It shows ${shown} through its own origin: keep that dev server running.`);
} else if (shown) {
  console.log(
    `It shows ${shown}. The browser does not let the preview run the token hand-off in another`,
  );
  console.log('origin; for that, point WEB_APP_URL at your dev server (http://localhost:…).');
}
console.log('Open it in a browser. Esc is the back key. Ctrl+C stops the server.');

// Open websockets (a dev server's live reload) would keep the process alive: they are closed
// with the server, and a second at most is given to that.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    setTimeout(() => process.exit(0), 1000).unref();
    preview.close().then(() => process.exit(0));
  });
}
