// npm test's last check blames its own tools for what they leave in the machine's temporary
// folder, and nobody else. A folder under .cache/ stands in for the machine's here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

import { entriesOf, guardEnv, leftInTemp } from '../../scripts/lib/temp_check.mjs';

const root = resolve('.');
const cache = join(root, '.cache', 'tmp');
mkdirSync(cache, { recursive: true });
const planted = join('tests', 'tools', 'fixtures', 'ignores_tmpdir.mjs');

test("an entry another program makes is not the run's; one its tool makes despite TMPDIR is, by name", () => {
  const machine = mkdtempSync(join(cache, 'machine-'));
  const notes = mkdtempSync(join(cache, 'notes-'));
  const before = entriesOf(machine);
  writeFileSync(join(machine, 'there-before'), '');
  before.add('there-before');

  // Another program on the machine, meanwhile: nothing of the run's is loaded into it.
  const other = spawnSync(
    process.execPath,
    ['-e', `require('fs').mkdirSync(${JSON.stringify(join(machine, 'org.chromium.Chromium.x'))})`],
    { env: { ...process.env, NODE_OPTIONS: '' } },
  );
  assert.equal(other.status, 0);
  // A tool of the run, which keeps to its own folder instead of TMPDIR.
  const tool = spawnSync(process.execPath, [planted, machine], {
    cwd: root,
    env: { ...process.env, TMPDIR: cache, ...guardEnv({ dir: machine, logDir: notes }) },
  });
  assert.equal(tool.status, 0, String(tool.stderr));

  const { ours, others } = leftInTemp({ dir: machine, before, logDir: notes, root });
  const name = `${planted} ${machine}`;
  const made = ours.map(({ entry, tools }) => [entry.slice(machine.length + 1), tools]);
  assert.deepEqual(
    made.sort().map(([entry, tools]) => [entry.replace(/planted-tmp-.*/, 'planted-tmp-…'), tools]),
    [
      ['planted-dir', [name]],
      ['planted-sync.txt', [name]],
      ['planted-tmp-…', [name]],
    ],
  );
  assert.deepEqual(others, [join(machine, 'org.chromium.Chromium.x')]);
});

test("a user's own NODE_OPTIONS stay, after the guard", () => {
  const env = guardEnv({
    dir: '/x',
    logDir: join(cache, 'notes-env'),
    nodeOptions: '--trace-warnings',
  });
  assert.match(env.NODE_OPTIONS, /^--require ".*temp_guard\.cjs" --trace-warnings$/);
});

test("a checkout that lies in the machine's temporary folder is no entry of it, nor what its tools write inside it", () => {
  const machine = mkdtempSync(join(cache, 'machine-'));
  const notes = mkdtempSync(join(cache, 'notes-'));
  const checkout = join(machine, 'ci-clone');
  mkdirSync(join(checkout, '.cache'), { recursive: true });
  const before = entriesOf(machine);
  const tool = spawnSync(
    process.execPath,
    ['-e', `require('fs').writeFileSync(${JSON.stringify(join(checkout, '.cache', 'x'))}, '')`],
    { env: { ...process.env, ...guardEnv({ dir: machine, logDir: notes, own: checkout }) } },
  );
  assert.equal(tool.status, 0, String(tool.stderr));
  assert.deepEqual(entriesOf(notes), new Set());
  assert.deepEqual(leftInTemp({ dir: machine, before: new Set(), logDir: notes, root: checkout }), {
    ours: [],
    others: [],
  });
  assert.ok(before.has('ci-clone'));
});
