// The generated Android project, checked without a device. The prebuilds run in copies of
// the project, never in the user's own, whose android/ may be theirs.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { scratchProject } from '../../scripts/lib/scratch_project.mjs';
import { ENV, FAKE_FIREBASE, expoAsync } from './support.mjs';

describe('the generated Android project', () => {
  let project;
  let manifest;
  let debugManifest;
  const read = (path) => readFileSync(join(project.dir, 'android', path), 'utf8');

  before(async () => {
    project = scratchProject('prebuild');
    // The launcher icons and the splash image, resized from the images' contents.
    project.keepCache('.expo/web/cache', 'expo-image-cache');
    const run = await expoAsync(['prebuild', '--platform', 'android', '--no-install'], ENV, {
      cwd: project.dir,
    });
    assert.equal(run.status, 0, run.output);
    manifest = read('app/src/main/AndroidManifest.xml');
    debugManifest = read('app/src/debug/AndroidManifest.xml');
  });

  test('is labelled Quillane', () => {
    assert.match(manifest, /<application [^>]*android:label="@string\/app_name"/);
    assert.match(
      read('app/src/main/res/values/strings.xml'),
      /<string name="app_name">Quillane<\/string>/,
    );
  });

  test('asks only for the permissions the app needs, and blocks the template extras', () => {
    const used = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map(
      (m) => m[1],
    );
    assert.deepEqual(used.sort(), [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    for (const blocked of [
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.match(
        manifest,
        new RegExp(
          `<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`,
        ),
      );
    }
  });

  after(() => project?.remove());

  test("keeps the stored token, and the web view's copy of it, out of backups and device-to-device transfers", () => {
    assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
    assert.match(
      manifest,
      /<application [^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/,
    );
    assert.match(
      manifest,
      /<application [^>]*android:fullBackupContent="@xml\/full_backup_content"/,
    );
    const excluded = (xml) =>
      [...xml.matchAll(/<exclude domain="(\w+)" path="([^"]+)" \/>/g)].map(
        (m) => `${m[1]}:${m[2]}`,
      );
    // AsyncStorage's database, and the web view's data folder with the page's localStorage.
    const store = [
      'database:RKStorage',
      'database:RKStorage-journal',
      'database:RKStorage-wal',
      'database:RKStorage-shm',
      'root:app_webview/',
    ];
    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    const [cloud, transfer] = [
      /<cloud-backup>([^]*?)<\/cloud-backup>/,
      /<device-transfer>([^]*?)<\/device-transfer>/,
    ].map((section) => excluded(section.exec(rules)?.[1] ?? ''));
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
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1],
    );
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
    assert.match(
      gradle,
      /signingConfigs \{\n\s*release \{[^]*storeFile file\(QUILLANE_UPLOAD_STORE_FILE\)/,
    );
    assert.match(
      gradle,
      /signingConfig project\.hasProperty\('QUILLANE_UPLOAD_STORE_FILE'\) \? signingConfigs\.release : signingConfigs\.debug/,
    );
    assert.doesNotMatch(gradle, /QUILLANE_UPLOAD_STORE_PASSWORD\s*=|storePassword '[^a]/);
  });

  test('sets the notification icon and colour for FCM', () => {
    assert.match(
      manifest,
      /default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    assert.match(
      manifest,
      /default_notification_color" android:resource="@color\/notification_icon_color"/,
    );
    assert.ok(
      existsSync(join(project.dir, 'android/app/src/main/res/drawable/notification_icon.png')),
    );
    assert.match(
      read('app/src/main/res/values/colors.xml'),
      /<color name="notification_icon_color">#F2B544<\/color>/,
    );
  });
});

describe('a prebuild that cannot finish', { concurrency: true }, () => {
  const cases = [
    [
      'no google-services file',
      { ...ENV, GOOGLE_SERVICES_FILE: 'nowhere/google-services.json' },
      (dir) =>
        `GOOGLE_SERVICES_FILE: no file at ${join(dir, 'nowhere/google-services.json')}. Download google-services.json for package com.quillane.app from the Firebase console and put it there, or set GOOGLE_SERVICES_FILE=/path/to/google-services.json.`,
    ],
    [
      'no WEB_APP_URL',
      { GOOGLE_SERVICES_FILE: FAKE_FIREBASE },
      () =>
        'WEB_APP_URL is not set. Set it to your web app\'s https address, e.g. WEB_APP_URL=https://app.example.com npx expo prebuild --platform android (or run "npm start" for the browser preview).',
    ],
  ];
  for (const [name, env, line] of cases) {
    test(`${name}: one line in all its output, and no android/ left behind`, async () => {
      const project = scratchProject('prebuild-fails');
      try {
        const run = await expoAsync(['prebuild', '--platform', 'android', '--no-install'], env, {
          cwd: project.dir,
        });
        assert.equal(run.status, 1);
        assert.equal(run.stdout, '');
        assert.equal(run.stderr, line(project.dir) + '\n');
        assert.equal(existsSync(join(project.dir, 'android')), false);
      } finally {
        project.remove();
      }
    });
  }
});
