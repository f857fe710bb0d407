// npm start keeps its tools' temporary files (Metro's file map among them) in the checkout's
// .cache/tmp/: started with a temporary folder of its own, it leaves that folder empty.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { withoutSettings } from '../../config/env.cjs';
import { PROJECT_ROOT } from '../../scripts/lib/scratch_project.mjs';
import { testOutput } from './support/preview.mjs';

test('npm start builds and serves with nothing left in the temporary folder it was given', async () => {
  const own = mkdtempSync(join(PROJECT_ROOT, '.cache', 'tmp', 'own-temp-'));
  const dist = testOutput('npm-start-dist');
  const child = spawn(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', 'scripts/preview.mjs', '--dist-dir', dist],
    {
      cwd: PROJECT_ROOT,
      env: withoutSettings(process.env, { PORT: '0', TMPDIR: own, TMP: own, TEMP: own }),
    },
  );
  let output = '';
  const served = new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      output += d;
      if (/Quillane preview: http:\/\/127\.0\.0\.1:\d+\//.test(output)) resolve();
    });
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  try {
    await served;
    assert.deepEqual(readdirSync(own), []);
  } finally {
    // A start that failed has ended already, and ends no second time.
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await ended;
    }
  }
  assert.deepEqual(readdirSync(own), []);
  rmSync(own, { recursive: true, force: true });
});
