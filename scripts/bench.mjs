// npm run bench: start-up and hand-off figures of the browser preview in headless Chromium,
// medians over RUNS runs, the size of the Android Hermes bundle against bare shells built
// from the same node_modules, and npm test's stage times with the peak memory (PSS) of its
// whole process tree. `npm run bench -- --tests` measures only npm test;
// `node scripts/load.mjs 15 -- npm run bench -- --tests` does so with the machine busy.
import './lib/use_cache_temp.mjs';

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { runProcess } from './lib/run_process.mjs';
import { withoutSettings } from '../config/env.cjs';
import { STORED_TOKEN_KEY } from './lib/device_keys.ts';
import { launchChromium } from './lib/chromium.mjs';
import { recordTimeline } from './lib/timeline.mjs';
import { BUNDLE_BUDGET, bareShellSizes } from './bare_shell.mjs';
import { watchTreeMemory } from './tree_memory.mjs';
import { buildPreview, servePreview } from './preview_server.mjs';
import { originGuard } from '../src/custom_code/widgets/page_events.ts';
import {
  guardedTokenHandOffScript,
  tokenHandOffScript,
} from '../src/custom_code/widgets/token_hand_off.ts';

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
    // What an earlier start would have left in this profile's device storage.
    const storage = `${origin}/__quillane/device-storage`;
    await context.request.get(storage);
    await context.request.put(`${storage}/${STORED_TOKEN_KEY}`, {
      data: JSON.stringify(storedToken),
    });
  }
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => window.__timeline.firstPageFinished !== undefined, null, {
    timeout: 15_000,
  });
  const frame = page.frames().find((f) => f !== page.mainFrame());
  await frame.waitForFunction(() => window.__timeline?.tokenEvent !== undefined, null, {
    timeout: 15_000,
  });
  const t = await page.evaluate(() => window.__timeline);
  const { tokenWritten, tokenEvent } = await frame.evaluate(() => window.__timeline);
  await context.close();
  return {
    root: t.root - t.start,
    home: t.home - t.start,
    finished: t.firstPageFinished - t.start,
    overhead: t.home - t.start - SPLASH_MS,
    handOff: tokenWritten - t.firstPageFinished,
    tokenEvent: tokenEvent - t.firstPageFinished,
  };
}

/**
 * The hand-off's own cost, with and without the fcm_token event that now follows the write:
 * building the script in JS, then running it in a page, page finished → entry readable.
 */
async function handOffScriptCost(browser, origin) {
  const origins = [origin];
  const token = 'dGVzdC10b2tlbg:APA91bHUn7s-Zx_0aQ9kLmN3oPqRsTuVwXyZ1234567890abcdEFGH';
  // The script as it was before the event: the same guard around the same hand-off.
  const without = (t) => `(function() {\n${originGuard(origins)}${tokenHandOffScript(t)}\n})();`;
  const withEvent = (t) => guardedTokenHandOffScript(t, origins);
  const context = await browser.newContext();
  const page = await context.newPage();
  // A document of the web app's origin with no scripts of its own (the demo's pages list
  // every event they hear, which is the demo's cost, not the hand-off's).
  await page.goto(`${origin}/demo/style.css`);
  await page.evaluate(() => {
    window.addEventListener('fcm_token', () => {}); // a page that listens, as a web app would
    console.log = () => {};
  });
  const N = 2000;
  const rounds = { 'without the event': [], 'with the event': [] };
  // Alternating rounds, so that neither variant alone pays the page's warm-up.
  for (let round = 0; round < 7; round++) {
    for (const [label, build] of [
      ['without the event', without],
      ['with the event', withEvent],
    ]) {
      const started = performance.now();
      const scripts = [];
      for (let i = 0; i < N; i++) scripts.push(build(`${token}${round}.${i}`));
      const buildUs = ((performance.now() - started) * 1000) / N;
      // Timed as a batch: a page's clock is too coarse for one run.
      const runUs = await page.evaluate((list) => {
        const t0 = performance.now();
        for (const script of list) (0, eval)(script);
        return ((performance.now() - t0) * 1000) / list.length;
      }, scripts);
      rounds[label].push({ buildUs, runUs });
    }
  }
  const result = {};
  for (const [label, runs] of Object.entries(rounds)) {
    result[label] = {
      buildUs: median(runs.map((r) => r.buildUs)),
      runUs: median(runs.map((r) => r.runUs)),
    };
  }
  await context.close();
  return result;
}

/**
 * The Hermes bundle as a release build ships it: React Native's Gradle plugin runs hermesc
 * with -O -output-source-map, which `expo export --source-maps` does too. (A plain export
 * keeps debug information in the bytecode and comes out about a quarter larger.)
 */
async function androidBundleSize() {
  const out = mkdtempSync(join(tmpdir(), 'quillane-bench-'));
  console.log('Exporting the Android bundle, as a release build makes it …');
  const run = await runProcess(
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
    { env: withoutSettings(process.env, { WEB_APP_URL: 'https://app.example.com/', CI: '1' }) },
  );
  const dir = join(out, '_expo/static/js/android');
  const file = run.ok && existsSync(dir) && readdirSync(dir).find((f) => f.endsWith('.hbc'));
  const size = file ? statSync(join(dir, file)).size : null;
  rmSync(out, { recursive: true, force: true });
  return size;
}

/** The machine's CPU time so far, from /proc/stat: busy, idle and stolen, in ticks. */
function cpuTimes() {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
    const [user, nice, system, idle, iowait, irq, softirq, steal] = f.map(Number);
    return { busy: user + nice + system + irq + softirq, idle: idle + iowait, steal };
  } catch {
    return { busy: 0, idle: 0, steal: 0 }; // no /proc: no figures
  }
}

function cpuShares(before, after) {
  const d = Object.fromEntries(Object.keys(before).map((k) => [k, after[k] - before[k]]));
  const all = d.busy + d.idle + d.steal || 1;
  return { busy: d.busy / all, idle: d.idle / all, steal: d.steal / all };
}

/** Runs npm test once; resolves with its stage lines, its result line and its peak PSS. */
async function testRun() {
  const cpuBefore = cpuTimes();
  const started = Date.now();
  let memory;
  const run = await runProcess(process.execPath, ['scripts/test.mjs'], {
    env: withoutSettings(process.env),
    started: (child) => (memory = watchTreeMemory(child.pid)),
  });
  memory.stop();
  const summary = run.output
    .slice(run.output.lastIndexOf('\n\n  ') + 2)
    .trimEnd()
    .split('\n');
  return {
    code: run.code,
    summary,
    seconds: (Date.now() - started) / 1000,
    peakGiB: memory.peak() / 1024 / 1024,
    peakAt: memory.peakAt(),
    atPeak: memory.atPeak(),
    cpu: cpuShares(cpuBefore, cpuTimes()),
  };
}

async function testFigures() {
  console.log('Running npm test, sampling the memory of its process tree …');
  const run = await testRun();
  console.log(
    `\nnpm test: ${run.seconds.toFixed(1)} s, exit ${run.code}, peak PSS of the whole tree ${run.peakGiB.toFixed(2)} GiB`,
  );
  for (const line of run.summary) console.log(line);
  const pct = (share) => `${(share * 100).toFixed(0)}%`;
  // Stolen time is the machine's host running others: figures taken with much of it are slow.
  console.log(
    `\nThe machine's cores meanwhile: ${pct(run.cpu.busy)} busy, ${pct(run.cpu.idle)} idle, ${pct(run.cpu.steal)} stolen by its host`,
  );
  console.log(`At the peak (${run.peakAt.toFixed(1)} s in), the memory was held by:`);
  for (const [kind, kib, count] of run.atPeak.slice(0, 12)) {
    console.log(
      `  ${(kib / 1024).toFixed(0).padStart(6)} MiB  ${String(count).padStart(2)} × ${kind.slice(0, 90)}`,
    );
  }
}

let only;
try {
  only = parseArgs({ options: { tests: { type: 'boolean' } } }).values;
} catch (error) {
  console.error(`${error.message}. Usage: npm run bench [-- --tests]`);
  process.exit(2);
}
if (only.tests) {
  await testFigures();
  process.exit(0);
}

console.log('Building the browser preview …');
const distDir = join(process.cwd(), '.cache', 'bench', 'dist-web');
const deviceStorageDir = mkdtempSync(join(tmpdir(), 'quillane-bench-storage-'));
await buildPreview({ quiet: true, outDir: distDir, env: withoutSettings() });
const preview = await servePreview({ distDir, deviceStorageDir });
const browser = await launchChromium();
const rows = [];
let scriptCost;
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
      stored ? m('tokenEvent') : '—',
    ]);
  }
  scriptCost = await handOffScriptCost(browser, preview.origin);
} finally {
  await browser.close();
  await preview.close();
  rmSync(deviceStorageDir, { recursive: true, force: true });
}

const header = [
  'run (median of ' + RUNS + ')',
  'root render',
  'Home render',
  'page finished',
  'beyond splash',
  'hand-off',
  'fcm_token heard',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
console.log('\nTimes in ms from navigation start (hand-off: page finished → entry readable)');
console.log(line(header));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const r of rows) console.log(line(r));
console.log(
  '\nThe hand-off script alone, built in JS and run in a page (µs a page finish; medians of 7 rounds of 2,000):',
);
const base = scriptCost['without the event'];
for (const [label, { buildUs, runUs }] of Object.entries(scriptCost)) {
  const total = buildUs + runUs;
  console.log(
    `  ${label.padEnd(18)} build ${buildUs.toFixed(1)} + compile and run ${runUs.toFixed(1)} = ${total.toFixed(1)} µs` +
      ` (${(total / (base.buildUs + base.runUs)).toFixed(2)}×)`,
  );
}
const next = rows.find((r) => r[0] === 'next start');
console.log(
  `Page finished → token readable, end to end: ${next[5]} ms (the write comes before the event; ` +
    `the goal is at most 1.2× the figure before the event, 2.1 ms on the machine that set it)`,
);
const size = await androidBundleSize();
console.log(
  'Building the bare Expo shells from the same node_modules (kept in .cache/bare-shell/) …',
);
const shells = await bareShellSizes();
const bytes = (n) => n.toLocaleString('en-US') + ' B';
if (size === null) console.log('\nAndroid Hermes bundle: not built');
else {
  console.log(`\nAndroid Hermes bundle as shipped (hermesc -O, source map apart): ${bytes(size)}`);
  for (const [name, shell] of Object.entries(shells)) {
    console.log(`  ${(size / shell).toFixed(3)}× the bare shell with ${name} (${bytes(shell)})`);
  }
  const limit = shells['same libraries'] * BUNDLE_BUDGET;
  console.log(
    `  budget: at most ${BUNDLE_BUDGET}× the shell with the same libraries: ${size <= limit ? 'met' : 'NOT met'}`,
  );
}

await testFigures();
