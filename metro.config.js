// Metro for this project: Expo's defaults, with a cache of its own.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const { BUILD_ENV } = require('./config/env.cjs');
const { deviceStorageMiddleware, isOwnHost } = require('./scripts/preview_state.cjs');

/**
 * Expo inlines the app config into the web bundle (process.env.APP_MANIFEST, read by
 * expo-constants), which Metro's transform cache knows nothing of. Keying the cache on the
 * settings and the files that read them means a build never reuses a transform made with
 * other settings, so no build needs --clear.
 */
function settingsKey() {
  const hash = crypto.createHash('sha256');
  for (const name of BUILD_ENV) hash.update(`${name}=${process.env[name] ?? ''}\n`);
  for (const file of ['app.config.ts', 'config/settings.ts', 'config/env_names.json']) {
    hash.update(fs.readFileSync(path.join(__dirname, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);

// Each checkout keeps its cache inside the project (ignored by git), not in the machine's
// shared temporary folder, where another checkout's builds would meet it.
// EAS's build cache brings stores of its own (EXPO_METRO_CACHE_OUTPUT_DIR); those stay.
if (!process.env.EXPO_METRO_CACHE_OUTPUT_DIR) {
  config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];
}
config.cacheVersion = `${config.cacheVersion ?? ''}:${settingsKey()}`;

// What tools and test runs make (caches, builds, scratch copies of the project under
// .cache/tmp) is no source: Metro does not crawl or watch it.
const escaped = (dir) => path.join(__dirname, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [
  ...[config.resolver.blockList ?? []].flat(),
  new RegExp(`^${escaped('.cache')}[\\/]`),
  new RegExp(`^${escaped('dist')}[^\\/]*[\\/]`),
];

// A copy of the project with node_modules linked from elsewhere (as the tests make) must
// watch where the link leads.
const modules = fs.realpathSync(path.join(__dirname, 'node_modules'));
if (!modules.startsWith(fs.realpathSync(__dirname) + path.sep)) {
  config.watchFolders = [...(config.watchFolders ?? []), modules];
}

// The in-app splash and the browser preview show the images the branding settings name
// (checked by app.config.ts before any bundle is made); the app requires them by these names.
const BRAND_IMAGES = {
  'app-brand/splash-image': ['SPLASH_IMAGE', './assets/images/Android_Compact_-_1_(1).png'],
  'app-brand/icon': ['APP_ICON', './assets/images/icon.png'],
};
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  const image = BRAND_IMAGES[name];
  if (image) {
    const [setting, fallback] = image;
    const file = path.resolve(__dirname, process.env[setting]?.trim() || fallback);
    // app.config.ts has refused any other; Metro serves no file outside the project either.
    const inside = file.startsWith(__dirname + path.sep);
    return { type: 'assetFiles', filePaths: [inside ? file : path.resolve(__dirname, fallback)] };
  }
  return (resolveRequest ?? context.resolveRequest)(context, name, platform);
};

// npm run web: the browser preview keeps its device storage here, out of the web app's sight.
// Metro itself serves bundles and source maps to anyone who reaches it, whatever Host they
// name (see @expo/cli's CorsMiddleware.js): here it answers only for this machine's names and
// addresses, so a page that rebinds its own domain name to this machine reads nothing.
const enhance = config.server.enhanceMiddleware;
const deviceStorage = deviceStorageMiddleware({
  dir: path.join(__dirname, '.cache', 'preview-device-storage'),
});
const tunnelHost = (() => {
  try {
    return new URL(process.env.EXPO_PACKAGER_PROXY_URL ?? '').host.toLowerCase();
  } catch {
    return null;
  }
})();
config.server.enhanceMiddleware = (middleware, server) => {
  const next = enhance ? enhance(middleware, server) : middleware;
  return (req, res, done) => {
    if (!isOwnHost(req) && (req.headers.host ?? '').toLowerCase() !== tunnelHost) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(
        `This dev server answers only for localhost and IP addresses, not ${req.headers.host}.`,
      );
      return;
    }
    deviceStorage(req, res, () => next(req, res, done));
  };
};

// npm test runs several builds at once; each takes only its share of the machine.
if (process.env.QUILLANE_METRO_WORKERS) {
  config.maxWorkers = Number(process.env.QUILLANE_METRO_WORKERS);
}

module.exports = config;
