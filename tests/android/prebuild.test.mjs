// The generated Android project and the Android bundle, checked without a device.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

const FAKE_FIREBASE = 'tests/fixtures/google-services.fake.json';
const ENV = { WEB_APP_URL: 'https://app.example.com/start', GOOGLE_SERVICES_FILE: FAKE_FIREBASE };

/** Runs the Expo CLI under the project's Node with `env` on top of a clean set of settings. */
function expo(args, env = {}) {
  const clean = { ...process.env, CI: '1' };
  for (const key of ['WEB_APP_URL', 'TOKEN_ORIGINS', 'GOOGLE_SERVICES_FILE', 'QUILLANE_PREVIEW', 'EAS_BUILD_PROFILE']) {
    delete clean[key];
  }
  const result = spawnSync(process.execPath, ['node_modules/expo/bin/cli', ...args], {
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

/** The same, without blocking, so that tests can run at once. */
function expoAsync(args, env = {}) {
  const clean = { ...process.env, CI: '1' };
  for (const key of ['WEB_APP_URL', 'TOKEN_ORIGINS', 'GOOGLE_SERVICES_FILE', 'QUILLANE_PREVIEW', 'EAS_BUILD_PROFILE']) {
    delete clean[key];
  }
  return new Promise((resolve) => {
    execFile(process.execPath, ['node_modules/expo/bin/cli', ...args], { env: { ...clean, ...env } }, (error, stdout, stderr) =>
      resolve({ status: error ? error.code : 0, stdout, stderr, output: `${stdout}\n${stderr}` }),
    );
  });
}

const read = (path) => readFileSync(join('android', path), 'utf8');

describe('the generated Android project', () => {
  let manifest;
  let debugManifest;

  before(() => {
    const run = expo(['prebuild', '--platform', 'android', '--no-install', '--clean'], ENV);
    assert.equal(run.status, 0, run.output);
    manifest = read('app/src/main/AndroidManifest.xml');
    debugManifest = read('app/src/debug/AndroidManifest.xml');
  });

  test('is labelled Quillane', () => {
    assert.match(manifest, /<application [^>]*android:label="@string\/app_name"/);
    assert.match(read('app/src/main/res/values/strings.xml'), /<string name="app_name">Quillane<\/string>/);
  });

  test('asks only for the permissions the app needs, and blocks the template extras', () => {
    const used = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map((m) => m[1]);
    assert.deepEqual(used.sort(), ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']);
    for (const blocked of ['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      assert.match(
        manifest,
        new RegExp(`<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`),
      );
    }
  });

  test('keeps the stored token out of backups and device-to-device transfers', () => {
    assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
    assert.match(manifest, /<application [^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/);
    assert.match(manifest, /<application [^>]*android:fullBackupContent="@xml\/full_backup_content"/);
    const excluded = (xml) =>
      [...xml.matchAll(/<exclude domain="database" path="([^"]+)" \/>/g)].map((m) => m[1]);
    const store = ['RKStorage', 'RKStorage-journal', 'RKStorage-wal', 'RKStorage-shm'];
    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    const [cloud, transfer] = [/<cloud-backup>([^]*?)<\/cloud-backup>/, /<device-transfer>([^]*?)<\/device-transfer>/].map(
      (section) => excluded(section.exec(rules)?.[1] ?? ''),
    );
    assert.deepEqual(cloud, store);
    assert.deepEqual(transfer, store);
    assert.deepEqual(excluded(read('app/src/main/res/xml/full_backup_content.xml')), store);
  });

  test('allows no cleartext traffic in release builds', () => {
    assert.match(manifest, /<application [^>]*android:usesCleartextTraffic="false"/);
    // Only the debug variant, for a local server on 10.0.2.2, overrides it.
    assert.match(debugManifest, /android:usesCleartextTraffic="true"/);
  });

  test('opens quillane:// links, "/" and "/home" among them', () => {
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const scheme = filters.find((f) => f.includes('android:scheme="quillane"'));
    assert.ok(scheme, 'an intent filter for the quillane scheme');
    assert.match(scheme, /android.intent.action.VIEW/);
    assert.match(scheme, /android.intent.category.BROWSABLE/);
    // A scheme with no host or path limit accepts quillane:/// and quillane:///home alike.
    assert.doesNotMatch(scheme, /android:(host|path|pathPrefix|pathPattern)=/);
  });

  test('debug builds are development builds, which the dev launcher opens by its own scheme', () => {
    assert.match(manifest, /android:scheme="exp\+quillane"/);
  });

  test('applies the google-services Gradle plugin with the configured file', () => {
    assert.match(read('app/build.gradle'), /apply plugin: 'com.google.gms.google-services'/);
    assert.match(read('build.gradle'), /classpath 'com.google.gms:google-services:/);
    assert.equal(read('app/google-services.json'), readFileSync(FAKE_FIREBASE, 'utf8'));
  });

  test('signs release builds with the upload key from Gradle properties, when they are set', () => {
    const gradle = read('app/build.gradle');
    assert.match(gradle, /signingConfigs \{\n\s*release \{[^]*storeFile file\(QUILLANE_UPLOAD_STORE_FILE\)/);
    assert.match(
      gradle,
      /signingConfig project\.hasProperty\('QUILLANE_UPLOAD_STORE_FILE'\) \? signingConfigs\.release : signingConfigs\.debug/,
    );
    assert.doesNotMatch(gradle, /QUILLANE_UPLOAD_STORE_PASSWORD\s*=|storePassword '[^a]/);
  });

  test('sets the notification icon and colour for FCM', () => {
    assert.match(manifest, /default_notification_icon" android:resource="@drawable\/notification_icon"/);
    assert.match(manifest, /default_notification_color" android:resource="@color\/notification_icon_color"/);
    assert.ok(existsSync('android/app/src/main/res/drawable/notification_icon.png'));
    assert.match(read('app/src/main/res/values/colors.xml'), /<color name="notification_icon_color">#F2B544<\/color>/);
  });
});

describe('configuration errors', { concurrency: true }, () => {
  const HOSTS = 'localhost, 127.0.0.1, 10.0.2.2';
  const cases = [
    ['WEB_APP_URL missing', {}, 'WEB_APP_URL is not set. Set it to your web app\'s https address, e.g. WEB_APP_URL=https://app.example.com npx expo prebuild --platform android (or run "npm start" for the browser preview).'],
    ['WEB_APP_URL not a URL', { WEB_APP_URL: 'app.example.com' }, 'WEB_APP_URL must be an absolute https:// address, e.g. https://app.example.com; got "app.example.com".'],
    ['WEB_APP_URL not https', { WEB_APP_URL: 'http://app.example.com' }, `WEB_APP_URL must use https:// (plain http:// only for ${HOSTS}); got "http://app.example.com".`],
    ['WEB_APP_URL with a wildcard', { WEB_APP_URL: 'https://*.example.com' }, 'WEB_APP_URL takes exact addresses: a wildcard "*" matches nothing. Write the address out, e.g. https://app.example.com; got "https://*.example.com".'],
    ['WEB_APP_URL with port 0', { WEB_APP_URL: 'https://app.example.com:0/' }, 'WEB_APP_URL has port 0; a port must be 1 to 65535; got "https://app.example.com:0/".'],
    ['WEB_APP_URL with a port out of range', { WEB_APP_URL: 'https://app.example.com:70000/' }, 'WEB_APP_URL has port 70000; a port must be 1 to 65535; got "https://app.example.com:70000/".'],
    ['a TOKEN_ORIGINS entry with a path', { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://b.example.com/x' }, 'TOKEN_ORIGINS entries must be bare origins such as https://app.example.com (no path, query or trailing slash); got "https://b.example.com/x".'],
    ['an EAS release build with plain http', { WEB_APP_URL: 'http://10.0.2.2:3000/', EAS_BUILD_PROFILE: 'production' }, 'WEB_APP_URL must use https:// in a release build, which allows no cleartext traffic; plain http:// works only in development builds; got "http://10.0.2.2:3000/".'],
  ];
  for (const [name, env, line] of cases) {
    test(`${name}: expo config and expo export print that one line and fail`, async () => {
      const out = `dist-android-bad-${name.replace(/\W+/g, '-')}`;
      const [config, exported] = await Promise.all([
        expoAsync(['config', '--type', 'public'], env),
        expoAsync(['export', '--platform', 'android', '--output-dir', out], env),
      ]);
      for (const run of [config, exported]) {
        assert.equal(run.status, 1, run.output);
        assert.equal(run.stdout, '');
        assert.equal(run.stderr, line + '\n');
      }
      assert.equal(existsSync(out), false);
    });
  }

  test('a missing google-services file fails prebuild with one clear line', () => {
    const run = expo(['prebuild', '--platform', 'android', '--no-install'], {
      ...ENV,
      GOOGLE_SERVICES_FILE: 'nowhere/google-services.json',
    });
    assert.notEqual(run.status, 0);
    assert.match(
      run.output,
      /GOOGLE_SERVICES_FILE: no file at .*nowhere\/google-services\.json\. Download google-services\.json for package com\.quillane\.app from the Firebase console/,
    );
  });
});

describe('the Android bundle and the app config it ships with', { concurrency: true }, () => {
  // The Hermes bundle is the same for every WEB_APP_URL: the address lives in the app config,
  // so Metro's cache may be kept.
  test('expo export builds a Hermes bytecode bundle', () => {
    const out = 'dist-android';
    const run = expo(['export', '--platform', 'android', '--output-dir', out], ENV);
    assert.equal(run.status, 0, run.output);
    const dir = join(out, '_expo/static/js/android');
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    assert.equal(bundles.length, 1);
    const bundle = join(dir, bundles[0]);
    assert.equal(readFileSync(bundle).readBigUInt64LE(0), 0x1f1903c103bc1fc6n, 'Hermes magic');
    assert.ok(statSync(bundle).size > 100_000);
    assert.ok(readFileSync(join(out, 'metadata.json'), 'utf8').includes('android'));
  });

  /** What expo-constants' Gradle task (get-app-config-android.gradle) embeds as assets/app.config. */
  function embeddedConfig(mode, env) {
    const dir = mkdtempSync(join(tmpdir(), 'quillane-app-config-'));
    const run = spawnSync(
      process.execPath,
      ['node_modules/expo-constants/scripts/getAppConfig.js', process.cwd(), dir, 'android', 'false', mode],
      { env: { ...process.env, CI: '1', ...env }, encoding: 'utf8' },
    );
    const file = join(dir, 'app.config');
    const config = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
    rmSync(dir, { recursive: true, force: true });
    return { status: run.status, stderr: run.stderr, config };
  }

  test('the embedded app config carries the web app address and the token origins', () => {
    const run = embeddedConfig('production', { ...ENV, TOKEN_ORIGINS: 'https://accounts.example.com' });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(run.config.extra, {
      webAppUrl: 'https://app.example.com/start',
      tokenOrigins: ['https://accounts.example.com'],
    });
    assert.equal(run.config.name, 'Quillane');
  });

  test('a release variant with a plain-http address fails in one line; a debug variant builds', () => {
    const env = { ...ENV, WEB_APP_URL: 'http://10.0.2.2:3000/' };
    const release = embeddedConfig('production', env);
    assert.equal(release.status, 1);
    assert.equal(
      release.stderr,
      'WEB_APP_URL must use https:// in a release build, which allows no cleartext traffic; plain http:// works only in development builds; got "http://10.0.2.2:3000/".\n',
    );
    const debug = embeddedConfig('development', env);
    assert.equal(debug.status, 0, debug.stderr);
    assert.equal(debug.config.extra.webAppUrl, 'http://10.0.2.2:3000/');
  });
});
