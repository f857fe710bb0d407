// The bare Expo shells the Android bundle is measured against, built from this project's own
// node_modules, so that the comparison moves with every library update:
// - "web view": an app that shows one react-native-webview and nothing else;
// - "same libraries": the same, importing every library with native parts that the app uses.
// Each is exported as a release build ships its bundle (Hermes, -O, source map apart). The
// sizes are kept in .cache/bare-shell/, keyed on package-lock.json and this file, so a warm
// run builds nothing. Used by scripts/bench.mjs (both shells) and tests/android/bundle.test.mjs
// (only the one its budget is measured against).
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { withoutSettings } from '../config/env.cjs';
import { runProcess } from './lib/run_process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const SHELLS = {
  'web view': `import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView source={{ uri: 'https://example.com/' }} style={{ flex: 1 }} />;
}

registerRootComponent(App);
`,
  'same libraries': `import AsyncStorage from '@react-native-async-storage/async-storage';
import { getApp } from '@react-native-firebase/app';
import { getMessaging, getToken } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import * as SplashScreen from 'expo-splash-screen';
import * as SystemUI from 'expo-system-ui';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

globalThis.__uses = [AsyncStorage, getApp, getMessaging, getToken, Constants, SplashScreen, SystemUI];

function App() {
  return (
    <SafeAreaProvider>
      <WebView source={{ uri: 'https://example.com/' }} style={{ flex: 1 }} />
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`,
};

export const SHELL_NAMES = Object.keys(SHELLS);

/** The most the app's bundle may be, against the bare shell with the same libraries. */
export const BUNDLE_BUDGET = 1.06;

function cacheKey() {
  const hash = createHash('sha256');
  hash.update(readFileSync(join(root, 'package-lock.json')));
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  return hash.digest('hex').slice(0, 16);
}

/** Runs the Expo CLI; resolves with its exit code and output. */
const expo = (args, cwd, env) =>
  runProcess(process.execPath, [join(root, 'node_modules/expo/bin/cli'), ...args], { cwd, env });

/** The size in bytes of the Hermes bundle `expo export` makes of `dir`. */
export async function exportedBundleSize(dir, env) {
  const out = join(dir, 'export');
  const { code, output } = await expo(
    ['export', '--platform', 'android', '--source-maps', '--output-dir', out],
    dir,
    env,
  );
  const js = join(out, '_expo/static/js/android');
  const file = code === 0 && existsSync(js) && readdirSync(js).find((f) => f.endsWith('.hbc'));
  if (!file) throw new Error(`expo export failed (${code}):\n${output}`);
  return statSync(join(js, file)).size;
}

/** Makes the shell `name` in a folder of its own and exports it. */
async function buildShell(name) {
  const base = join(root, '.cache', 'bare-shell');
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, 'build-'));
  try {
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'bare-shell', version: '1.0.0', private: true, main: 'index.js' }),
    );
    writeFileSync(
      join(dir, 'app.json'),
      JSON.stringify({ expo: { name: 'Bare shell', slug: 'bare-shell', platforms: ['android'] } }),
    );
    writeFileSync(join(dir, 'index.js'), SHELLS[name]);
    const modules = realpathSync(join(root, 'node_modules'));
    symlinkSync(modules, join(dir, 'node_modules'), 'dir');
    // Metro must watch where the link leads, as the project's own config does.
    writeFileSync(
      join(dir, 'metro.config.js'),
      `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modules)}];
module.exports = config;
`,
    );
    return await exportedBundleSize(dir, withoutSettings(process.env, { CI: '1' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the cache holds for this package-lock.json, by shell name. */
function cachedSizes(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {}; // none built for this package-lock.json yet
  }
}

/**
 * The bundle sizes of the shells `names` (all by default), by name: from the cache, or built
 * now (at once).
 */
export async function bareShellSizes(names = SHELL_NAMES) {
  const file = join(root, '.cache', 'bare-shell', `${cacheKey()}.json`);
  let sizes = cachedSizes(file);
  const missing = names.filter((name) => !(name in sizes));
  if (missing.length > 0) {
    const built = await Promise.all(missing.map(async (name) => [name, await buildShell(name)]));
    // Another process may have kept a shell of its own meanwhile.
    sizes = { ...cachedSizes(file), ...sizes, ...Object.fromEntries(built) };
    mkdirSync(dirname(file), { recursive: true });
    const written = `${file}.${process.pid}`;
    writeFileSync(written, JSON.stringify(sizes));
    renameSync(written, file);
  }
  return Object.fromEntries(names.map((name) => [name, sizes[name]]));
}
