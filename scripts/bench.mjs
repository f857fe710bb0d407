// npm run bench: start-up and hand-off figures of the browser preview in headless Chromium,
// medians over RUNS runs, and the size of the Android Hermes bundle.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../tests/browser/support/chromium.mjs';
import { recordTimeline } from '../tests/browser/support/timeline.mjs';
import { buildPreview, servePreview } from './preview_server.mjs';

const RUNS = Number(process.env.RUNS ?? 10);
const SPLASH_MS = 1000;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function oneRun(browser, origin, storedToken) {
  const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
  await context.grantPermissions(['notifications']);
  await context.addInitScript(recordTimeline);
  if (storedToken) {
    await context.addInitScript((token) => {
      if (window === window.top && !sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('quillane.prefs.lm_fcmToken', JSON.stringify(token));
      }
    }, storedToken);
  }
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => window.__timeline.firstPageFinished !== undefined, null, {
    timeout: 15_000,
  });
  const frame = page.frames().find((f) => f !== page.mainFrame());
  await frame.waitForFunction(() => window.__timeline?.tokenWritten !== undefined, null, {
    timeout: 15_000,
  });
  const t = await page.evaluate(() => window.__timeline);
  const tokenWritten = await frame.evaluate(() => window.__timeline.tokenWritten);
  await context.close();
  return {
    root: t.root - t.start,
    home: t.home - t.start,
    finished: t.firstPageFinished - t.start,
    overhead: t.home - t.start - SPLASH_MS,
    handOff: tokenWritten - t.firstPageFinished,
  };
}

/**
 * The Hermes bundle as a release build ships it: React Native's Gradle plugin runs hermesc
 * with -O -output-source-map, which `expo export --source-maps` does too. (A plain export
 * keeps debug information in the bytecode and comes out about a quarter larger.)
 */
function androidBundleSize() {
  const out = 'dist-android-bench';
  console.log('Exporting the Android bundle, as a release build makes it …');
  const run = spawnSync(
    process.execPath,
    [
      'node_modules/expo/bin/cli',
      'export',
      '--platform',
      'android',
      '--source-maps',
      '--output-dir',
      out,
    ],
    {
      env: { ...process.env, WEB_APP_URL: 'https://app.example.com/', CI: '1' },
      stdio: 'ignore',
    },
  );
  const dir = join(out, '_expo/static/js/android');
  if (run.status !== 0 || !existsSync(dir)) return null;
  const file = readdirSync(dir).find((f) => f.endsWith('.hbc'));
  return file ? statSync(join(dir, file)).size : null;
}

console.log('Building the browser preview …');
await buildPreview({ quiet: true });
const preview = await servePreview();
const browser = await launchChromium();
const rows = [];
try {
  for (const [label, stored] of [
    ['first start', null],
    ['next start', 'preview-bench-token-0000000000000000000000'],
  ]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, preview.origin, stored));
    const m = (key) => median(runs.map((r) => r[key])).toFixed(1);
    rows.push([
      label,
      m('root'),
      m('home'),
      m('finished'),
      m('overhead'),
      stored ? m('handOff') : '—',
    ]);
  }
} finally {
  await browser.close();
  await preview.close();
}

const header = [
  'run (median of ' + RUNS + ')',
  'root render',
  'Home render',
  'page finished',
  'beyond splash',
  'hand-off',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
console.log('\nTimes in ms from navigation start (hand-off: page finished → entry readable)');
console.log(line(header));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const r of rows) console.log(line(r));
const size = androidBundleSize();
console.log(
  `\nAndroid Hermes bundle as shipped (hermesc -O, source map apart): ${size === null ? 'not built' : (size / 1024).toFixed(0) + ' KiB'}`,
);
