// Builds a warm run keeps: made once per key, made again for another key, and never kept
// after a failure.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { buildKey, keptBuild } from '../support/build_cache.mjs';

const work = mkdtempSync(join(tmpdir(), 'quillane-kept-'));
after(() => rmSync(work, { recursive: true, force: true }));

test("a build's key follows its command and the settings a build reads, and no other", () => {
  const args = ['export', '--platform', 'web'];
  const env = { WEB_APP_URL: 'https://a.example', PATH: '/bin' };
  const key = buildKey(args, env);
  assert.equal(buildKey(args, { ...env }), key);
  assert.equal(buildKey(args, { ...env, PATH: '/usr/bin', HOME: '/h' }), key);
  for (const other of [
    buildKey(args, { ...env, WEB_APP_URL: 'https://b.example' }),
    buildKey(args, { ...env, EXPO_PUBLIC_X: '1' }),
    buildKey(args, { ...env, NODE_ENV: 'development' }),
    buildKey([...args, '--dev'], env),
  ]) {
    assert.notEqual(other, key);
  }
});

test('a build is made once for a key, made anew for another, and a failed one is not kept', async () => {
  const out = join(work, 'out');
  let builds = 0;
  const made = (key) =>
    keptBuild(out, key, async () => {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, `made-${++builds}`), '');
    });
  assert.equal(await made('a'), true);
  assert.equal(await made('a'), false);
  assert.equal(builds, 1);
  assert.equal(await made('b'), true);
  assert.equal(existsSync(join(out, 'made-1')), false, 'the old build is gone');
  assert.equal(existsSync(join(out, 'made-2')), true);

  await assert.rejects(
    keptBuild(out, 'c', async () => {
      throw new Error('expo export failed');
    }),
    /expo export failed/,
  );
  assert.equal(await made('c'), true, 'after a failure the next run builds');
  assert.equal(builds, 3);
});
