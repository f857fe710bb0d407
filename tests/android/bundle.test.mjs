// The Android bundle, and the app config that the build embeds beside it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { BUNDLE_BUDGET, bareShellSizes } from '../../scripts/bare_shell.mjs';
import { runProcess } from '../../scripts/lib/run_process.mjs';
import { androidExport } from '../../scripts/lib/test_builds.mjs';
import { ENV, settingsEnv } from './support.mjs';

const work = mkdtempSync(join(tmpdir(), 'quillane-bundle-'));
after(() => rmSync(work, { recursive: true, force: true }));

// The tests run side by side, so whatever one writes needs a folder of its own.
describe('the Android bundle and the app config it ships with', { concurrency: true }, () => {
  // The Hermes bundle is the same for every WEB_APP_URL: the address lives in the app config,
  // so Metro's cache may be kept.
  // As a release build ships it: hermesc -O with the source map apart (scripts/bench.mjs).
  test('expo export builds a Hermes bytecode bundle of at most 1.06 times a bare Expo shell with the same libraries', async () => {
    // Kept in .cache/ while nothing it is made from changes: Hermes alone takes seconds.
    const [shells, out] = await Promise.all([bareShellSizes(['same libraries']), androidExport()]);
    const dir = join(out, '_expo/static/js/android');
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    // The budget below measures one file; a second bundle would add to the app without being
    // counted.
    assert.equal(bundles.length, 1);
    const bundle = join(dir, bundles[0]);
    // The first eight bytes, read as one little-endian number, tell bytecode from plain
    // JavaScript. It is a BigInt because the value lies beyond what a Number holds exactly.
    assert.equal(readFileSync(bundle).readBigUInt64LE(0), 0x1f1903c103bc1fc6n, 'Hermes magic');
    const size = statSync(bundle).size;
    const shell = shells['same libraries'];
    // Measured against a shell with the same libraries, so a library that grows raises both sides.
    // At the 1.06 of the title, a shell of 1,000,000 B allows 1,060,000 B.
    assert.ok(
      size <= shell * BUNDLE_BUDGET,
      `${size} B is ${(size / shell).toFixed(3)} times the shell's ${shell} B`,
    );
    assert.ok(readFileSync(join(out, 'metadata.json'), 'utf8').includes('android'));
  });

  /** What expo-constants' Gradle task (get-app-config-android.gradle) embeds as assets/app.config. */
  async function embeddedConfig(mode, env) {
    // A new folder per call: tests that run at the same time would otherwise overwrite each
    // other's app.config.
    const dir = mkdtempSync(join(work, 'app-config-'));
    // The script's path is relative and the working directory is passed as the project, so the
    // tests must be started from the project's root.
    const run = await runProcess(
      process.execPath,
      [
        'node_modules/expo-constants/scripts/getAppConfig.js',
        process.cwd(),
        dir,
        'android',
        'false',
        mode,
      ],
      { env: settingsEnv(env) },
    );
    const file = join(dir, 'app.config');
    // A run that fails may write no file; null then lets the caller check the exit code and stderr
    // instead of stumbling over the read.
    const config = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
    rmSync(dir, { recursive: true, force: true });
    return { status: run.code, stderr: run.stderr, config };
  }

  test("the embedded app config carries the web app address, the token and App Link origins, and the app's name, scheme and splash colour", async () => {
    const run = await embeddedConfig('production', {
      ...ENV,
      TOKEN_ORIGINS: 'https://accounts.example.com',
      APP_LINK_ORIGINS: 'https://app.example.com',
      APP_NAME: 'Acme Field Notes',
      APP_SCHEME: 'acme-notes',
      SPLASH_BACKGROUND: '#3b1f5c',
    });
    // Checked before the config, with stderr as the message: a failed run then shows its own
    // error, not a property read on null.
    assert.equal(run.status, 0, run.stderr);
    // The whole of `extra` is compared, so a key added to it fails here until it is listed. The
    // colour goes in as #3b1f5c and comes out in capitals.
    assert.deepEqual(run.config.extra, {
      webAppUrl: 'https://app.example.com/start',
      tokenOrigins: ['https://accounts.example.com'],
      appLinkOrigins: ['https://app.example.com'],
      splashBackground: '#3B1F5C',
    });
    assert.equal(run.config.name, 'Acme Field Notes');
    assert.equal(run.config.scheme, 'acme-notes');
  });

  test('the embedded app config carries no path of the build machine', async () => {
    // The file is never created; its path under the work folder is only a recognisable text to
    // look for in the result.
    const gs = join(work, 'secret folder', 'google-services.json');
    const run = await embeddedConfig('production', { ...ENV, GOOGLE_SERVICES_FILE: gs });
    assert.equal(run.status, 0, run.stderr);
    // Searching the config as one string finds a path at any depth, also in fields nobody thought
    // to list.
    const text = JSON.stringify(run.config);
    for (const path of [work, process.cwd(), gs])
      assert.ok(!text.includes(path), `${path} in ${text}`);
    // These two fields must be gone altogether, not merely free of the paths searched for above.
    assert.equal(run.config._internal, undefined);
    assert.equal(run.config.android.googleServicesFile, undefined);
  });

  test('a release variant with a plain-http address fails in one line; a debug variant builds', async () => {
    const env = { ...ENV, WEB_APP_URL: 'http://10.0.2.2:3000/' };
    // The same settings serve both runs below, so the mode alone decides between failure and
    // success.
    const release = await embeddedConfig('production', env);
    assert.equal(release.status, 1);
    // An exact match, newline included: a stack trace or a second line would fail the test.
    assert.equal(
      release.stderr,
      'WEB_APP_URL must use https:// in a release build, which allows no cleartext traffic; plain http:// works only in development builds; got "http://10.0.2.2:3000/".\n',
    );
    const debug = await embeddedConfig('development', env);
    assert.equal(debug.status, 0, debug.stderr);
    // The debug build keeps the plain-http address unchanged, port and slash included.
    assert.equal(debug.config.extra.webAppUrl, 'http://10.0.2.2:3000/');
  });
});
