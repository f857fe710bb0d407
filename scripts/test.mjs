// npm test: the project's one test command. Lint, the type-checks (device and browser
// files) and knip one after another, and beside them Jest, the browser tests (the page
// scripts and the whole preview in Chromium), the generated Android project and the browser
// dev server, all at once. Each stage's output is printed whole when it ends, with a line
// when each starts and every 10 s while it runs.
// Every tool gets a temporary folder of the checkout's own, .cache/tmp/, so that their caches
// are reused there and nothing builds up in the machine's. Last, a check that the run changed
// nothing of the checkout outside .cache/, and that none of its tools left anything in the
// machine's temporary folder (other programs may, meanwhile: that is not the run's doing).
// Prints each stage's counts and time, then "N passed, N failed" last; exits non-zero when
// anything failed.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { runProcess } from './lib/run_process.mjs';
import { prepareTestBuilds } from './lib/test_builds.mjs';
import { entriesOf, guardEnv, leftInTemp } from './lib/temp_check.mjs';

const bin = (name) => join('node_modules', '.bin', name);
const root = process.cwd();
const machineTemp = tmpdir();
const runTemp = join(root, '.cache', 'tmp');
mkdirSync(runTemp, { recursive: true });
const tempNotes = join(runTemp, 'temp-notes');
rmSync(tempNotes, { recursive: true, force: true });
// The stages share the machine: each Expo build takes a few of its cores, not all of them.
const STAGE_ENV = {
  FORCE_COLOR: '0',
  // Else each of the run's fifty Expo commands leaves a process behind that posts its usage.
  EXPO_NO_TELEMETRY: '1',
  QUILLANE_METRO_WORKERS: String(Math.max(2, Math.floor(availableParallelism() / 4))),
  // V8 sizes each heap to the machine, not to what it holds: an Expo export took 1.4 GB,
  // with these 0.7 GB, in the same time. No tool here holds half of that cap. A user's own
  // NODE_OPTIONS come last, and win.
  ...guardEnv({
    dir: machineTemp,
    logDir: tempNotes,
    own: root,
    nodeOptions: ['--max-semi-space-size=8 --max-old-space-size=1024', process.env.NODE_OPTIONS]
      .filter(Boolean)
      .join(' '),
  }),
  TMPDIR: runTemp,
  TMP: runTemp,
  TEMP: runTemp,
};

/** Every file of the checkout but .git, node_modules and .cache, with its size and time. */
function checkoutFiles(dir = root, files = new Map()) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (dir === root && ['.git', 'node_modules', '.cache'].includes(entry.name)) continue;
    if (entry.isDirectory()) checkoutFiles(path, files);
    else {
      const { size, mtimeMs } = statSync(path);
      files.set(relative(root, path), `${size}:${mtimeMs}`);
    }
  }
  return files;
}

const checkoutBefore = checkoutFiles();
const tempBefore = entriesOf(machineTemp);
const work = mkdtempSync(join(runTemp, 'test-'));

/** Runs one command, keeping its output; resolves with whether it exited 0. */
const run = (cmd, args) => runProcess(cmd, args, { env: { ...process.env, ...STAGE_ENV } });

const typeCheck = (project, name) => [
  '--noEmit',
  '-p',
  project,
  '--incremental',
  '--tsBuildInfoFile',
  `.cache/tsc-${name}.tsbuildinfo`,
];

/** A check that passes or fails as a whole. */
const check = (cmd, args) => async () => {
  const { ok, output } = await run(cmd, args);
  return { output, passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
};

async function jest() {
  const report = join(work, 'jest.json');
  // Jest's workers inherit these. Left to itself, V8 lets each worker's heap grow to about
  // three times what it holds live (about 200 MB at most here), and seven workers then take
  // 4 GiB; with these they take 2 GiB, for about a second more.
  const { ok, output } = await run(process.execPath, [
    '--max-semi-space-size=4',
    '--max-old-space-size=512',
    join('node_modules', 'jest', 'bin', 'jest.js'),
    '--json',
    `--outputFile=${report}`,
    '--maxWorkers=50%',
  ]);
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    return {
      output,
      passed: r.numPassedTests,
      failed: r.numFailedTests + (ok || r.numFailedTests ? 0 : 1),
    };
  } catch {
    return { output, passed: 0, failed: 1 }; // no report: the run itself broke
  }
}

/**
 * A node:test suite, run by node:test's run() in a process with the stages' settings
 * (scripts/lib/node_tests.mjs), whose summary gives the counts; a run that ran nothing fails.
 */
const nodeTests = (name, glob, concurrency) => async () => {
  const summary = join(work, `${name}.json`);
  const { ok, output } = await run(process.execPath, [
    join('scripts', 'lib', 'node_tests.mjs'),
    glob,
    String(concurrency),
    summary,
  ]);
  try {
    const counts = JSON.parse(readFileSync(summary, 'utf8'));
    const failed = counts.failed + counts.cancelled + (ok || counts.failed ? 0 : 1);
    return { output, passed: counts.passed, failed: counts.passed + failed === 0 ? 1 : failed };
  } catch {
    return { output, passed: 0, failed: 1 }; // no summary: the run itself broke
  }
};

/** Runs a stage, prints its output whole, and gives its result with its time. */
async function timed(name, stage) {
  const t0 = Date.now();
  console.log(`▷ ${name} started`);
  const ticker = setInterval(
    () => console.log(`  … ${name} still running, ${((Date.now() - t0) / 1000).toFixed(0)} s`),
    10_000,
  );
  const result = await stage().finally(() => clearInterval(ticker));
  const seconds = (Date.now() - t0) / 1000;
  console.log(`\n▶ ${name} (${seconds.toFixed(1)} s)\n${result.output.trimEnd()}`);
  return { name, seconds, ...result };
}

// The Expo builds the android and browser stages use, made here at most three at once (the
// preview's first) and kept in .cache/test/; each of those stages starts once its builds are
// made, and finds them there. A build that fails here is made again by its stage, which
// reports it.
Object.assign(process.env, STAGE_ENV);
const buildsStarted = Date.now();
const builds = prepareTestBuilds(3);
const after = (made, stage) => async () => {
  await made;
  return stage();
};
void builds.android.then((failed) =>
  console.log(
    `\n▶ builds (${((Date.now() - buildsStarted) / 1000).toFixed(1)} s)${failed.length ? `: ${failed.length} failed, left to their stages` : ''}`,
  ),
);

// Lanes run at once; the stages of a lane run one after another. The four quick checks share
// one lane: together they take less time than the longest stage, and run side by side they
// would only take cores and memory from the stages that set the run's time.
const lanes = [
  [
    // Caches in .cache/ (ignored by git) make the second run of each a matter of seconds.
    [
      'lint',
      check(bin('eslint'), [
        '.',
        '--max-warnings',
        '0',
        '--cache',
        '--cache-strategy',
        'content',
        '--cache-location',
        '.cache/eslint/',
      ]),
    ],
    ['type-check', check(bin('tsc'), typeCheck('tsconfig.json', 'device'))],
    ['type-check web', check(bin('tsc'), typeCheck('tsconfig.web.json', 'web'))],
    ['knip', check(bin('knip'), ['--cache', '--cache-location', '.cache/knip', '--no-progress'])],
    ['tools', nodeTests('tools', 'tests/tools/**/*.test.mjs', 4)],
  ],
  [['jest', jest]],
  [['android', after(builds.android, nodeTests('android', 'tests/android/**/*.test.mjs', 4))]],
  [['browser', after(builds.preview, nodeTests('browser', 'tests/browser/**/*.test.mjs', 4))]],
  // In a copy of the project, so it may edit a source file while the browser stage bundles.
  [['dev server', nodeTests('dev', 'tests/dev/**/*.test.mjs', 1)]],
];

async function runLane(lane) {
  const results = [];
  for (const [name, stage] of lane) results.push(await timed(name, stage));
  return results;
}

const started = Date.now();
console.log(`Running ${lanes.map((lane) => lane.map(([name]) => name).join(' → ')).join(', ')} …`);
const results = (await Promise.all(lanes.map(runLane))).flat();
rmSync(work, { recursive: true, force: true });

/** What the run changed of the checkout outside .cache/, and temporary folders it left. */
function leftovers() {
  const after = checkoutFiles();
  const changed = [];
  for (const [path, stamp] of after) {
    if (!checkoutBefore.has(path)) changed.push(`added ${path}`);
    else if (checkoutBefore.get(path) !== stamp) changed.push(`changed ${path}`);
  }
  for (const path of checkoutBefore.keys()) if (!after.has(path)) changed.push(`removed ${path}`);
  const temp = leftInTemp({ dir: machineTemp, before: tempBefore, logDir: tempNotes, root });
  for (const { entry, tools } of temp.ours)
    changed.push(`left ${entry}, made by ${tools.join('; ')}`);
  if (temp.others.length > 0) {
    console.log(
      `\nNew in ${machineTemp} meanwhile, made by other programs (not this run's tools): ${temp.others.length}`,
    );
  }
  return changed;
}
const left = leftovers();
results.push({
  name: 'checkout untouched',
  seconds: 0,
  passed: left.length === 0 ? 1 : 0,
  failed: left.length === 0 ? 0 : 1,
});
if (left.length > 0) {
  console.log(
    `\n▶ checkout untouched\nThe run changed the checkout outside .cache/, or its tools left files in the machine's temporary folder:\n  ${left.slice(0, 40).join('\n  ')}`,
  );
}

console.log('');
const width = Math.max(...results.map((r) => r.name.length));
for (const r of results) {
  console.log(
    `  ${r.name.padEnd(width)}  ${r.passed} passed, ${r.failed} failed  ${r.seconds.toFixed(1)} s`,
  );
}
console.log(`  ${'total'.padEnd(width)}  ${((Date.now() - started) / 1000).toFixed(1)} s`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
