// The generated Android project, checked without a device. Its two prebuilds write android/,
// so they run one after the other, in this file.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import { ENV, FAKE_FIREBASE, expo } from './support.mjs';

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
