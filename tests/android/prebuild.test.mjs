// The generated Android project, checked without a device. The prebuilds run in copies of
// the project, never in the user's own, whose android/ may be theirs.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PNG } from 'pngjs';

import { scratchProject } from '../../scripts/lib/scratch_project.mjs';
import { ENV, FAKE_FIREBASE, expoAsync } from './support.mjs';

/** The launcher icons of the default build, by path under res/, for the branded one to differ from. */
const defaultMipmaps = new Map();
/**
 * Five densities times three icons give 15 paths, such as `mipmap-mdpi/ic_launcher.webp`. Both
 * suites walk this list: the first to keep the default icons, the branded one to compare its own
 * with them.
 */
const MIPMAPS = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((density) =>
  ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'].map(
    (icon) => `mipmap-${density}/${icon}.webp`,
  ),
);

// This suite has to run before the branded one, which compares its icons with those that the
// `before` hook here puts in `defaultMipmaps`.
describe('the generated Android project', () => {
  let project;
  let manifest;
  let debugManifest;
  // Paths are relative to the copy's android/. `project` is set in the `before` hook, so this
  // works in hooks and tests but not while the suite is being declared.
  const read = (path) => readFileSync(join(project.dir, 'android', path), 'utf8');

  // One prebuild serves all the tests below, which only read its output and so do not depend on
  // each other's order.
  before(async () => {
    project = scratchProject('prebuild');
    // The launcher icons and the splash image, resized from the images' contents.
    project.keepCache('.expo/web/cache', 'expo-image-cache');
    const run = await expoAsync(['prebuild', '--platform', 'android', '--no-install'], ENV, {
      cwd: project.dir,
    });
    // The CLI's output is the assertion's message, so a failed prebuild shows its own reason.
    assert.equal(run.status, 0, run.output);
    manifest = read('app/src/main/AndroidManifest.xml');
    debugManifest = read('app/src/debug/AndroidManifest.xml');
    // The bytes are held in memory because `after` removes this copy before the branded suite
    // needs them.
    for (const path of MIPMAPS)
      defaultMipmaps.set(path, readFileSync(join(project.dir, 'android/app/src/main/res', path)));
  });

  test('is labelled Quillane, version 1.0.0 (code 1)', () => {
    assert.match(manifest, /<application [^>]*android:label="@string\/app_name"/);
    assert.match(
      read('app/src/main/res/values/strings.xml'),
      /<string name="app_name">Quillane<\/string>/,
    );
    // The line break straight after the 1 matters: without it, code 10 or 12 would match too.
    assert.match(read('app/build.gradle'), /versionCode 1\n\s*versionName "1\.0\.0"/);
  });

  test('has no App Link filter while APP_LINK_ORIGINS is empty', () => {
    // The space after `<activity` keeps an `<activity-alias>` from being taken for the start of
    // the main activity.
    const activity = manifest.slice(
      manifest.indexOf('<activity '),
      manifest.indexOf('</activity>'),
    );
    assert.doesNotMatch(activity, /autoVerify|android:scheme="https"/);
    assert.equal(appLinkFilters(manifest).length, 0);
  });

  test('drops an opened web link from an intent made again, before React Native reads it', () => {
    const activity = read(`app/src/main/java/${'com/quillane/app'}/MainActivity.kt`);
    // Cut at `onCreate`, so the positions compared below are both counted from there and a match
    // earlier in the file cannot count.
    const onCreate = activity.slice(activity.indexOf('override fun onCreate('));
    const drop = onCreate.indexOf('intent.setData(null)');
    // `indexOf` gives -1 for text that is absent, so a missing drop fails the first half, and a
    // missing `super.onCreate(` fails the second.
    assert.ok(drop > 0 && drop < onCreate.indexOf('super.onCreate('), onCreate);
    // Either sign of an intent made again is enough: saved state from an earlier activity, or a
    // launch from the recent apps. Both apply to https links only, so a link with the app's own
    // scheme is kept.
    assert.match(
      onCreate,
      /if \(\(savedInstanceState != null \|\|\s*\(intent\.flags and android\.content\.Intent\.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY\) != 0\) &&\s*intent\.data\?\.scheme == "https"\) \{\s*intent\.setData\(null\)\s*\}/,
    );
  });

  test('asks only for the permissions the app needs, and blocks the template extras', () => {
    // The pattern wants the tag to close right after the name, so entries that carry
    // `tools:node="remove"` are not counted as permissions in use.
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
      // Leaving a permission out is not enough, as a library's manifest can bring it in when
      // Gradle merges them. The `remove` marker takes it out of the merged manifest.
      assert.match(
        manifest,
        new RegExp(
          `<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`,
        ),
      );
    }
  });

  // `project` is still undefined if making the copy failed, and the `?.` keeps that first error
  // from being followed by a second one.
  after(() => project?.remove());

  test("keeps the stored token, and the web view's copy of it, out of backups and device-to-device transfers", () => {
    // On newer Android versions `allowBackup="false"` may not stop a device-to-device transfer, so
    // the exclusion rules are checked as well.
    assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
    assert.match(
      manifest,
      /<application [^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/,
    );
    assert.match(
      manifest,
      /<application [^>]*android:fullBackupContent="@xml\/full_backup_content"/,
    );
    // Each exclusion becomes `domain:path`, in document order, so the comparisons below fix the
    // order as well as the entries.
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
    // Newer Android versions read these rules, with a section each for cloud and transfer, and
    // older ones read full_backup_content.xml. The same list therefore has to stand in three
    // places.
    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    // A section that is missing becomes an empty string and then an empty list, so it fails the
    // comparison with `store` instead of throwing here.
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
    // The opening tag is matched without attributes, which leaves out the filters marked
    // `autoVerify`.
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1],
    );
    // The quote before the name makes this an exact match: the dev launcher's `exp+quillane` does
    // not pass for it.
    const scheme = filters.find((f) => f.includes('android:scheme="quillane"'));
    assert.ok(scheme, 'an intent filter for the quillane scheme');
    // Android needs VIEW to treat the filter as one for links, and BROWSABLE to let a browser open
    // them.
    assert.match(scheme, /android.intent.action.VIEW/);
    assert.match(scheme, /android.intent.category.BROWSABLE/);
    // A scheme with no host or path limit accepts quillane:/// and quillane:///home alike.
    assert.doesNotMatch(scheme, /android:(host|path|pathPrefix|pathPattern)=/);
  });

  test('debug builds are development builds, which the dev launcher opens by its own scheme', () => {
    assert.match(manifest, /android:scheme="exp\+quillane"/);
  });

  test('applies the google-services Gradle plugin with the configured file', () => {
    // The plugin takes both halves: the classpath in the root build file and the `apply` in the
    // app's. The settings file must arrive unchanged, hence the comparison of its full text.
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
    // Where the property is not set, the release build takes the debug signing config, so it can
    // still be assembled on a machine without the upload key.
    assert.match(
      gradle,
      /signingConfig project\.hasProperty\('QUILLANE_UPLOAD_STORE_FILE'\) \? signingConfigs\.release : signingConfigs\.debug/,
    );
    // No password may be written into the file. The `[^a]` lets a literal that starts with "a"
    // through, as the template's debug password `android` does.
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
    // The manifest only refers to the icon and colour by name, so the resources behind both names
    // are checked too.
    assert.ok(
      existsSync(join(project.dir, 'android/app/src/main/res/drawable/notification_icon.png')),
    );
    assert.match(
      read('app/src/main/res/values/colors.xml'),
      /<color name="notification_icon_color">#F2B544<\/color>/,
    );
  });
});

/** The intent filters of the main activity that Android verifies (App Links). */
function appLinkFilters(manifest) {
  // Gives the text between the tags of each filter, in manifest order. `autoVerify` has to be the
  // tag's first attribute, and others may follow it.
  return [
    ...manifest.matchAll(
      /<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/g,
    ),
  ].map((m) => m[1]);
}

/** A square PNG of one colour, with a white-on-transparent variant for notification icons. */
function png(size, [r, g, b], { silhouette = false } = {}) {
  const image = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) {
    // Pixels are counted row by row: at size 96, pixel 100 is x = 4, y = 1.
    const x = i % size;
    const y = Math.floor(i / size);
    // A disc around the centre with a radius of a third of the size, compared in squares to avoid
    // a root. At size 96 the radius is 32, so (48, 48) is inside and the corner (0, 0) is not.
    const inside = (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 3) ** 2;
    // Each pixel takes four bytes, RGBA, hence the offset `i * 4`. With `silhouette` the colour
    // passed in is ignored: Android draws a notification icon from its alpha alone, so the shape
    // lies in what is transparent.
    image.data.set(
      silhouette ? (inside ? [255, 255, 255, 255] : [0, 0, 0, 0]) : [r, g, b, 255],
      i * 4,
    );
  }
  return PNG.sync.write(image);
}

/** The colour of the middle pixel of a PNG. */
function middle(file) {
  const image = PNG.sync.read(readFileSync(file));
  // The byte where the middle pixel starts: for 256 by 256 it is (128 * 256 + 128) * 4 = 131584.
  const i = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
  // The alpha is left out, and the bytes are spread into a plain array because a strict comparison
  // of a Buffer with an array fails.
  return [...image.data.subarray(i, i + 3)];
}

describe('a prebuild with every branding setting and App Links', () => {
  let project;
  let manifest;
  const read = (path) => readFileSync(join(project.dir, 'android', path), 'utf8');
  // The three colours differ, so the middle pixel of a generated image tells which source it was
  // made from.
  const ICON = [200, 30, 40];
  const SPLASH = [30, 160, 90];
  const FOREGROUND = [240, 200, 10];
  // The apostrophe and the ampersand in the name are there to test its escaping. The image paths
  // are relative to the copy, where the `before` hook writes the files.
  const BRANDING = {
    APP_NAME: "Acme's Portal & Co",
    APP_SCHEME: 'acme-portal',
    APP_VERSION: '2.4.1',
    ANDROID_VERSION_CODE: '42',
    APP_ICON: './branding/icon.png',
    ADAPTIVE_ICON_FOREGROUND: './branding/foreground.png',
    ADAPTIVE_ICON_BACKGROUND: '#123456',
    SPLASH_IMAGE: './branding/splash.png',
    SPLASH_BACKGROUND: '#654321',
    NOTIFICATION_ICON: './branding/bell.png',
    NOTIFICATION_COLOR: '#0A0B0C',
    TOKEN_ORIGINS: 'https://accounts.acme.example',
    WEB_APP_URL: 'https://app.acme.example/start',
    APP_LINK_ORIGINS: 'https://app.acme.example,https://accounts.acme.example',
  };

  before(async () => {
    project = scratchProject('prebuild-branded');
    project.keepCache('.expo/web/cache', 'expo-image-cache');
    mkdirSync(join(project.dir, 'branding'));
    const files = {
      'icon.png': png(256, ICON),
      'foreground.png': png(256, FOREGROUND),
      'splash.png': png(128, SPLASH),
      'bell.png': png(96, [0, 0, 0], { silhouette: true }),
    };
    for (const [name, data] of Object.entries(files))
      writeFileSync(join(project.dir, 'branding', name), data);
    // `BRANDING` is spread last, so it wins over `ENV` where both set the same name.
    const run = await expoAsync(
      ['prebuild', '--platform', 'android', '--no-install'],
      { ...ENV, ...BRANDING },
      { cwd: project.dir },
    );
    assert.equal(run.status, 0, run.output);
    // The bell has a transparent background, as a notification icon should, so the output has no
    // cause to name that setting.
    assert.doesNotMatch(run.output, /NOTIFICATION_ICON/);
    manifest = read('app/src/main/AndroidManifest.xml');
  });
  after(() => project?.remove());

  test("has the app's name, version and scheme, and none of ours", () => {
    const strings = read('app/src/main/res/values/strings.xml');
    // The name is escaped twice: a backslash before the apostrophe for Android's string resources,
    // and `&amp;` for XML.
    assert.match(strings, /<string name="app_name">Acme\\'s Portal &amp; Co<\/string>/);
    assert.match(read('app/build.gradle'), /versionCode 42\n\s*versionName "2\.4\.1"/);
    assert.match(manifest, /<data android:scheme="acme-portal"\/>/);
    // The dev launcher's scheme (debug builds only) keeps the project's slug.
    assert.deepEqual(
      [...manifest.matchAll(/android:scheme="([^"]+)"/g)]
        .map((m) => m[1])
        .filter((x) => x.includes('quillane')),
      ['exp+quillane'],
    );
    assert.doesNotMatch(strings, /Quillane/);
  });

  test('has the icons, splash and notification icon made from its own images, in its own colours', () => {
    const res = (path) => join(project.dir, 'android/app/src/main/res', path);
    const colors = read('app/src/main/res/values/colors.xml');
    assert.match(colors, /<color name="splashscreen_background">#654321<\/color>/);
    assert.match(colors, /<color name="iconBackground">#123456<\/color>/);
    assert.match(colors, /<color name="notification_icon_color">#0A0B0C<\/color>/);
    // Nowhere in the resources: not our name, not our colours.
    const values = readdirSync(res('.')).filter((d) => d.startsWith('values'));
    // Variant folders such as a night one are read too, and the pattern ignores case, so a colour
    // written in lower case is also found.
    for (const dir of values)
      for (const file of readdirSync(res(dir)))
        assert.doesNotMatch(
          readFileSync(res(`${dir}/${file}`), 'utf8'),
          /#0E3B43|#F2B544|Quillane/i,
          `${dir}/${file}`,
        );
    // The source is one flat colour, so resizing leaves its middle pixel exactly as it was.
    assert.deepEqual(middle(res('drawable-xxxhdpi/splashscreen_logo.png')), SPLASH);
    assert.deepEqual(
      readFileSync(res('drawable/notification_icon.png')),
      readFileSync(join(project.dir, 'branding/bell.png')),
    );
    // The launcher icons (PNG data, though Expo names them .webp), made from the settings'
    // images: none is ours.
    assert.equal(defaultMipmaps.size, MIPMAPS.length);
    // For a path absent from the map, `get` gives undefined and `notDeepEqual` would pass for
    // whatever file is there. The size check above rules that out.
    for (const path of MIPMAPS) {
      assert.notDeepEqual(readFileSync(res(path)), defaultMipmaps.get(path), path);
      // The foreground layer comes from its own image, while the square and round icons both come
      // from `APP_ICON`.
      assert.deepEqual(middle(res(path)), path.includes('foreground') ? FOREGROUND : ICON, path);
    }
  });

  test('has, for each App Link host, an intent filter that Android verifies', () => {
    const filters = appLinkFilters(manifest);
    assert.equal(filters.length, 2);
    // Filters and hosts are paired by position, so the manifest has to keep the order of
    // `APP_LINK_ORIGINS`.
    for (const [filter, host] of filters.map((f, i) => [
      f,
      ['app.acme.example', 'accounts.acme.example'][i],
    ])) {
      assert.match(filter, /<action android:name="android.intent.action.VIEW"\/>/);
      assert.match(filter, /<category android:name="android.intent.category.DEFAULT"\/>/);
      assert.match(filter, /<category android:name="android.intent.category.BROWSABLE"\/>/);
      // The dots are escaped so that they match dots alone: `app.acme.example` becomes
      // `app\.acme\.example`.
      assert.match(
        filter,
        new RegExp(`<data android:scheme="https" android:host="${host.replace(/\./g, '\\.')}"\/>`),
      );
    }
  });
});

// These can run at once because each test makes, uses and removes a copy of its own.
describe('a prebuild that cannot finish', { concurrency: true }, () => {
  // Each case holds a name, the whole set of settings, and a function for the expected line, as
  // the copy's folder is not known until the test runs. The second case leaves `ENV` out, so that
  // `WEB_APP_URL` is really unset.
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
        // Compared whole, not searched: a stack trace, a banner or a second line would fail.
        assert.equal(run.stderr, line(project.dir) + '\n');
        assert.equal(existsSync(join(project.dir, 'android')), false);
      } finally {
        project.remove();
      }
    });
  }
});
