// Metro for this project: Expo's defaults, with a cache of its own.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

/** The environment that app.config.ts reads; see config/settings.ts. */
const SETTINGS = [
  'WEB_APP_URL',
  'TOKEN_ORIGINS',
  'ANDROID_PACKAGE',
  'GOOGLE_SERVICES_FILE',
  'QUILLANE_PREVIEW',
  'EAS_BUILD_PROFILE',
];

/**
 * Expo inlines the app config into the web bundle (process.env.APP_MANIFEST, read by
 * expo-constants), which Metro's transform cache knows nothing of. Keying the cache on the
 * settings and the files that read them means a build never reuses a transform made with
 * other settings, so no build needs --clear.
 */
function settingsKey() {
  const hash = crypto.createHash('sha256');
  for (const name of SETTINGS) hash.update(`${name}=${process.env[name] ?? ''}\n`);
  for (const file of ['app.config.ts', 'config/settings.ts']) {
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

// npm test runs several builds at once; each takes only its share of the machine.
if (process.env.QUILLANE_METRO_WORKERS) {
  config.maxWorkers = Number(process.env.QUILLANE_METRO_WORKERS);
}

module.exports = config;
