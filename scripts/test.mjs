// The project's one test command: lint, type-check, Jest, the browser tests (the hand-off
// script and the whole preview in Chromium), then the generated Android project and bundle.
// Prints "N passed, N failed" last; exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const stages = [];

function run(title, cmd, args, { env } = {}) {
  console.log(`\n▶ ${title}: ${[cmd, ...args].join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(title, cmd, args) {
  const ok = run(title, cmd, args);
  stages.push({ title, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

const work = mkdtempSync(join(tmpdir(), 'quillane-test-'));

check('lint', bin('eslint'), ['.', '--max-warnings', '0']);
check('type-check', bin('tsc'), ['--noEmit']);

{
  const out = join(work, 'jest.json');
  const ok = run('jest', bin('jest'), ['--json', `--outputFile=${out}`]);
  let passed = 0;
  let failed = ok ? 0 : 1;
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed = report.numPassedTests;
    failed = report.numFailedTests + (ok || report.numFailedTests ? 0 : 1);
  } catch {
    // No report: the run itself broke, counted as one failure above.
  }
  stages.push({ title: 'jest', passed, failed });
}

/** A node:test suite: its TAP summary gives the counts; a run that ran nothing fails. */
function nodeTests(title, glob) {
  const out = join(work, `${title}.tap`);
  const ok = run(title, process.execPath, [
    '--test',
    '--test-concurrency=1',
    '--test-reporter=dot',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${out}`,
    glob,
  ]);
  let passed = 0;
  let failed = ok ? 0 : 1;
  try {
    const tap = readFileSync(out, 'utf8');
    passed = Number(/^# pass (\d+)/m.exec(tap)?.[1] ?? 0);
    const tapFailed = Number(/^# fail (\d+)/m.exec(tap)?.[1] ?? 0);
    failed = tapFailed + (ok || tapFailed ? 0 : 1);
    if (passed + failed === 0) failed = 1;
  } catch {
    // counted above
  }
  stages.push({ title, passed, failed });
}

nodeTests('browser', 'tests/browser/**/*.test.mjs');
nodeTests('android', 'tests/android/**/*.test.mjs');

console.log('');
for (const s of stages) console.log(`  ${s.title}: ${s.passed} passed, ${s.failed} failed`);
const passed = stages.reduce((n, s) => n + s.passed, 0);
const failed = stages.reduce((n, s) => n + s.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
