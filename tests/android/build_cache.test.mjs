// Builds a warm run keeps: made once per key, made again for another key, and never kept
// after a failure.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { buildKey, buildsRead, keptBuild } from '../../scripts/lib/build_cache.mjs';

/**
 * Made while the module loads, with a random suffix, so two runs at once never share a folder.
 */
const work = mkdtempSync(join(tmpdir(), 'quillane-kept-'));
after(() => rmSync(work, { recursive: true, force: true }));

test("a build's key follows its command and the settings a build reads, and no other", () => {
  const args = ['export', '--platform', 'web'];
  const env = { WEB_APP_URL: 'https://a.example', PATH: '/bin' };
  const key = buildKey(args, env);
  assert.equal(buildKey(args, { ...env }), key);
  // PATH and HOME differ between shells and machines; if they counted, a kept build would be
  // thrown away for no change in its result.
  assert.equal(buildKey(args, { ...env, PATH: '/usr/bin', HOME: '/h' }), key);
  // Each entry changes one thing against the baseline: the app's address, a new EXPO_PUBLIC_
  // variable, NODE_ENV or an extra argument.
  for (const other of [
    buildKey(args, { ...env, WEB_APP_URL: 'https://b.example' }),
    buildKey(args, { ...env, EXPO_PUBLIC_X: '1' }),
    buildKey(args, { ...env, NODE_ENV: 'development' }),
    buildKey([...args, '--dev'], env),
  ]) {
    assert.notEqual(other, key);
  }
});

test('the key holds the files a build reads, and not the tests, docs or checkers that read none', () => {
  const read = [
    'src/main.tsx',
    'index.ts',
    'app.config.ts',
    'config/settings.ts',
    'plugins/with-backup-rules.js',
    'assets/images/icon.png',
    'public/demo/index.html',
    'metro.config.js',
    'package.json',
    'scripts/preview_state.cjs',
    'preview/foreign/index.html',
  ];
  // Neither folder nor suffix decides alone: config/settings.ts counts but config/README.md does
  // not, metro.config.js counts but jest.config.js does not.
  const notRead = [
    'tests/unit/push_states.test.tsx',
    'tests/support/build_cache.mjs',
    'docs/testing.md',
    'README.md',
    'config/README.md',
    '.maestro/flows/first_start.yaml',
    '.ci/run',
    'patches/jest-expo+58.0.16.patch',
    'knip.jsonc',
    'eslint.config.js',
    'jest.config.js',
    'stryker.config.mjs',
    '.prettierrc.json',
  ];
  // Comparing the misjudged paths with an empty list makes a failure name them.
  assert.deepEqual(
    read.filter((f) => !buildsRead(f)),
    [],
  );
  assert.deepEqual(notRead.filter(buildsRead), []);
});

test('a build is made once for a key, made anew for another, and a failed one is not kept', async () => {
  const out = join(work, 'out');
  let builds = 0;
  // Resolves to true when the callback ran and false when the kept build served. The file's number
  // tells which build the folder holds.
  const made = (key) =>
    keptBuild(out, key, async () => {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, `made-${++builds}`), '');
    });
  assert.equal(await made('a'), true);
  assert.equal(await made('a'), false);
  assert.equal(builds, 1);
  assert.equal(await made('b'), true);
  // The callback deletes nothing, so made-1 can only be gone because keptBuild cleared the folder
  // before building for key b.
  assert.equal(existsSync(join(out, 'made-1')), false, 'the old build is gone');
  assert.equal(existsSync(join(out, 'made-2')), true);

  await assert.rejects(
    keptBuild(out, 'c', async () => {
      throw new Error('expo export failed');
    }),
    /expo export failed/,
  );
  // Key c is the one that just failed, so true means the failure was not recorded as a build. The
  // failing callback never touched the counter, which therefore goes from 2 to 3.
  assert.equal(await made('c'), true, 'after a failure the next run builds');
  assert.equal(builds, 3);
});
