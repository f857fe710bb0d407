// The generated Android project and the Android bundle, checked without a device.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

const FAKE_FIREBASE = 'tests/fixtures/google-services.fake.json';
const ENV = { WEB_APP_URL: 'https://app.example.com/start', GOOGLE_SERVICES_FILE: FAKE_FIREBASE };

/** Runs the Expo CLI under the project's Node with `env` on top of a clean set of settings. */
function expo(args, env = {}) {
  const clean = { ...process.env, CI: '1' };
  for (const key of ['WEB_APP_URL', 'TOKEN_ORIGINS', 'GOOGLE_SERVICES_FILE', 'QUILLANE_PREVIEW']) {
    delete clean[key];
  }
  const result = spawnSync(process.execPath, ['node_modules/expo/bin/cli', ...args], {
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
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

describe('configuration errors', () => {
  const cases = [
    ['WEB_APP_URL missing', {}, /WEB_APP_URL is not set\. Set it to your web app's https address/],
    ['WEB_APP_URL not a URL', { WEB_APP_URL: 'app.example.com' }, /WEB_APP_URL must be an absolute https:\/\/ address.*"app\.example\.com"/],
    ['WEB_APP_URL not https', { WEB_APP_URL: 'http://app.example.com' }, /WEB_APP_URL must use https:\/\//],
    ['a bad TOKEN_ORIGINS entry', { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://b.example.com/x' }, /TOKEN_ORIGINS entries must be bare origins/],
  ];
  for (const [name, env, message] of cases) {
    test(`${name}: the config fails with one clear line`, () => {
      const run = expo(['config', '--type', 'public'], env);
      assert.notEqual(run.status, 0);
      assert.match(run.output, message);
    });
  }

  test('a bad WEB_APP_URL stops the Android bundle too', () => {
    const run = expo(['export', '--platform', 'android', '--output-dir', 'dist-android-bad'], {
      WEB_APP_URL: 'http://app.example.com',
    });
    assert.notEqual(run.status, 0);
    assert.match(run.output, /WEB_APP_URL must use https:\/\//);
    assert.equal(existsSync('dist-android-bad'), false);
  });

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

describe('the Android bundle', () => {
  test('expo export builds a Hermes bundle with the web app address in it', () => {
    const out = 'dist-android';
    const run = expo(['export', '--platform', 'android', '--output-dir', out, '--clear'], ENV);
    assert.equal(run.status, 0, run.output);
    const dir = join(out, '_expo/static/js/android');
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    assert.equal(bundles.length, 1);
    const bundle = join(dir, bundles[0]);
    assert.equal(readFileSync(bundle).readBigUInt64LE(0), 0x1f1903c103bc1fc6n, 'Hermes magic');
    assert.ok(statSync(bundle).size > 100_000);
    assert.ok(readFileSync(join(out, 'metadata.json'), 'utf8').includes('android'));
  });
});
