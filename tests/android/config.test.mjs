// The config demands the web app's address only where it is used: every command that makes or
// serves an Android build fails in one line without it, and Expo's other commands work in a
// fresh clone with no settings. A bad setting is one line too. They run in a copy of the
// project: expo run:android, for one, clears an android/ it does not take for a project.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { scratchProject } from '../../scripts/lib/scratch_project.mjs';
import { ENV, expoAsync as expoIn, FAKE_FIREBASE } from './support.mjs';

const out = mkdtempSync(join(tmpdir(), 'quillane-config-'));
/**
 * One copy serves all the tests in this file, so what a command leaves in it is there for the
 * later ones too.
 */
const project = scratchProject('config');
after(() => {
  rmSync(out, { recursive: true, force: true });
  project.remove();
});
/**
 * Runs expo inside the copy, so relative settings such as ./assets/images/icon.png resolve there
 * and generated folders stay out of the real project.
 */
const expoAsync = (args, env) => expoIn(args, env, { cwd: project.dir });
/**
 * Turns a test's name into a folder name: each run of characters other than letters, digits and
 * underscores becomes one dash, so 'home without an sdk' gives home-without-an-sdk. Names that
 * differ only in punctuation would share a folder.
 */
const outDir = (name) => join(out, name.replace(/\W+/g, '-'));

/**
 * Compared whole with stderr, so a change of wording in the config must be made here too.
 */
const NOT_SET =
  'WEB_APP_URL is not set. Set it to your web app\'s https address, e.g. WEB_APP_URL=https://app.example.com npx expo prebuild --platform android (or run "npm start" for the browser preview).';

describe(
  'commands that make or serve an Android build, with no WEB_APP_URL',
  { concurrency: true },
  () => {
    // Each row holds a title, the arguments, extra environment variables and, where expo prints
    // something first, the expected stdout. The short flags and the two-word form have rows of
    // their own because they must be recognised as Android commands as well.
    const commands = [
      ['expo prebuild', ['prebuild', '--platform', 'android', '--no-install'], {}],
      ['expo run:android', ['run:android', '--no-install', '--no-bundler'], {}],
      [
        'expo export --platform android',
        ['export', '--platform', 'android', '--output-dir', outDir('export')],
        {},
      ],
      ['expo start for a device', ['start', '--port', '0'], {}],
      ['expo start --web --android', ['start', '--web', '--android', '--port', '0'], {}],
      ['expo start -w -a', ['start', '-w', '-a', '--port', '0'], {}],
      // Expo names the one-word command it runs first, on stdout.
      [
        'expo run android',
        ['run', 'android', '--no-install', '--no-bundler'],
        {},
        '› Using expo run:android --no-install --no-bundler\n',
      ],
      ["an EAS build server's reading", ['config', '--json'], { EAS_BUILD: 'true' }],
    ];
    // Rows without a fourth entry expect an empty stdout.
    for (const [name, args, env, hint = ''] of commands) {
      test(`${name}: one line naming the setting, and a failed exit`, async () => {
        // The Firebase file is set, so the missing address is what the command has to complain
        // about. The row's own variables come last and win.
        const run = await expoAsync(args, { GOOGLE_SERVICES_FILE: FAKE_FIREBASE, ...env });
        assert.equal(run.status, 1, run.output);
        // Even the hint is compared exactly, so the error may not also turn up on stdout.
        assert.equal(run.stdout, hint);
        assert.equal(run.stderr, NOT_SET + '\n');
      });
    }
  },
);

describe("Expo's other commands, in a fresh clone with no settings", { concurrency: true }, () => {
  test('expo config prints the config, with no address in it', async () => {
    // No environment is passed, as in a clone where nothing has been set up.
    const run = await expoAsync(['config', '--json', '--type', 'public']);
    assert.equal(run.status, 0, run.output);
    // Parsing the whole of stdout also proves that nothing but JSON was printed there, which tools
    // reading this output depend on.
    const config = JSON.parse(run.stdout);
    assert.equal(config.name, 'Quillane');
    // The address may be missing here but must not be replaced by a made-up default: an absent key
    // reads as undefined.
    assert.equal(config.extra.webAppUrl, undefined);
  });

  test('expo install --check checks the dependencies', async () => {
    const run = await expoAsync(['install', '--check']);
    assert.equal(run.status, 0, run.output);
    // Only the phrase is matched, so other lines around it do not matter.
    assert.match(run.output, /Dependencies are up to date/);
  });
});

describe('a bad setting', { concurrency: true }, () => {
  // Part of an expected message below; the hosts and their order must match the config's own list.
  const HOSTS = 'localhost, 127.0.0.1, 10.0.2.2';
  const cases = [
    [
      'WEB_APP_URL not a URL',
      { WEB_APP_URL: 'app.example.com' },
      'WEB_APP_URL must be an absolute https:// address, e.g. https://app.example.com; got "app.example.com".',
    ],
    [
      'WEB_APP_URL not https',
      { WEB_APP_URL: 'http://app.example.com' },
      `WEB_APP_URL must use https:// (plain http:// only for ${HOSTS}); got "http://app.example.com".`,
    ],
    [
      'WEB_APP_URL with a wildcard',
      { WEB_APP_URL: 'https://*.example.com' },
      'WEB_APP_URL takes exact addresses: a wildcard "*" matches nothing. Write the address out, e.g. https://app.example.com; got "https://*.example.com".',
    ],
    [
      'WEB_APP_URL with port 0',
      { WEB_APP_URL: 'https://app.example.com:0/' },
      'WEB_APP_URL has port 0; a port must be 1 to 65535; got "https://app.example.com:0/".',
    ],
    [
      'WEB_APP_URL with a port out of range',
      { WEB_APP_URL: 'https://app.example.com:70000/' },
      'WEB_APP_URL has port 70000; a port must be 1 to 65535; got "https://app.example.com:70000/".',
    ],
    [
      'a TOKEN_ORIGINS entry with a path',
      { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://b.example.com/x' },
      'TOKEN_ORIGINS entries must be bare origins such as https://app.example.com (no path, query or trailing slash); got "https://b.example.com/x".',
    ],
    [
      'an EAS release build with plain http',
      { WEB_APP_URL: 'http://10.0.2.2:3000/', EAS_BUILD_PROFILE: 'production' },
      'WEB_APP_URL must use https:// in a release build, which allows no cleartext traffic; plain http:// works only in development builds; got "http://10.0.2.2:3000/".',
    ],
    [
      'a version code that is not a positive integer',
      { WEB_APP_URL: 'https://app.example.com', ANDROID_VERSION_CODE: '1.5' },
      'ANDROID_VERSION_CODE must be a positive integer (at most 2100000000), raised for every upload to Play; got "1.5".',
    ],
    [
      'a splash background that is no colour',
      { WEB_APP_URL: 'https://app.example.com', SPLASH_BACKGROUND: 'teal' },
      'SPLASH_BACKGROUND must be a colour written #RRGGBB, e.g. #1A73E8; got "teal".',
    ],
    [
      'an icon that is not square',
      {
        WEB_APP_URL: 'https://app.example.com',
        APP_ICON: './assets/images/Android_Compact_-_1_(1).png',
      },
      `APP_ICON: ${join(project.dir, 'assets/images/Android_Compact_-_1_(1).png')} is 1080×1920 pixels; an icon must be square, e.g. 1024×1024.`,
    ],
    [
      'an App Link origin that is not trusted',
      { WEB_APP_URL: 'https://app.example.com', APP_LINK_ORIGINS: 'https://evil.example' },
      "APP_LINK_ORIGINS: https://evil.example is not a trusted origin; it must be WEB_APP_URL's or one of TOKEN_ORIGINS (now https://app.example.com).",
    ],
  ];
  for (const [name, env, line] of cases) {
    test(`${name}: expo config and expo export print that one line and fail`, async () => {
      // Named after the case, so exports running at the same time do not share a folder and the
      // check at the end looks at this case's own.
      const dir = outDir(name);
      // Both commands read the same config, so both must fail alike; only the export is given a
      // folder to write to.
      const [config, exported] = await Promise.all([
        expoAsync(['config', '--type', 'public'], env),
        expoAsync(['export', '--platform', 'android', '--output-dir', dir], env),
      ]);
      for (const run of [config, exported]) {
        assert.equal(run.status, 1, run.output);
        assert.equal(run.stdout, '');
        assert.equal(run.stderr, line + '\n');
      }
      // The bad setting has to stop the export before it writes anything.
      assert.equal(existsSync(dir), false);
    });
  }
});

// Unlike the bad settings above, this one does not stop the command: the exit code is 0, the
// warning goes to stderr, and stdout stays pure JSON.
test('a notification icon that is not white on transparent: one warning line, and the config is made', async () => {
  const run = await expoAsync(['config', '--type', 'public', '--json'], {
    NOTIFICATION_ICON: './assets/images/icon.png',
  });
  assert.equal(run.status, 0, run.output);
  assert.equal(
    run.stderr,
    '⚠️ NOTIFICATION_ICON ./assets/images/icon.png has no transparent pixels: Android draws a notification icon as a silhouette of its opaque pixels, so use white on a transparent background.\n',
  );
  // Finds the plugin by its position: index 5 of the list, with its options as the second item of
  // the pair. Adding or moving a plugin ahead of it in the app config means changing this index.
  assert.equal(JSON.parse(run.stdout).plugins.at(5)[1].icon, './assets/images/icon.png');
});

describe('expo run:android with every setting and no Android SDK', { concurrency: true }, () => {
  const NO_SDK =
    'No Android SDK found (with platform-tools/adb in it): install Android Studio, or its command-line tools with "platform-tools", and set ANDROID_HOME to the SDK folder (default ~/Android/Sdk). Without one, "npm start" runs the app in the browser.';
  // An empty home folder, so the default ~/Android/Sdk is not found there even on a machine that
  // has an SDK.
  const home = outDir('home without an sdk');
  // Exists but has no platform-tools/adb in it: a folder alone must not pass for an SDK.
  const notAnSdk = outDir('not an sdk');
  // Runs while the suite is being declared, so both folders are there before its first test
  // starts.
  mkdirSync(home, { recursive: true });
  mkdirSync(notAnSdk, { recursive: true });
  // An empty ANDROID_HOME overrides one inherited from the developer's shell; the last row points
  // it at a real folder instead.
  const cases = [
    ['npm run android', ['run:android', '--no-install', '--no-bundler'], { ANDROID_HOME: '' }],
    ['expo run android', ['run', 'android', '--no-install', '--no-bundler'], { ANDROID_HOME: '' }],
    [
      'ANDROID_HOME at a folder with no adb',
      ['run:android', '--no-install', '--no-bundler'],
      { ANDROID_HOME: notAnSdk },
    ],
  ];
  for (const [name, args, env] of cases) {
    test(`${name}: one line with what to install, and no android/ left`, async () => {
      // ENV supplies the app's settings, so the missing SDK is what remains to fail on. The row's
      // ANDROID_HOME is spread last so that it wins over any earlier value.
      const run = await expoAsync(args, { ...ENV, HOME: home, ANDROID_SDK_ROOT: '', ...env });
      assert.equal(run.status, 1, run.output);
      // Stdout is not compared here: the two-word form prints its hint there first.
      assert.equal(run.stderr, NO_SDK + '\n');
      // A half-made android/ could be taken for a finished one by the next command, so the failure
      // must leave none in the copy.
      assert.equal(existsSync(join(project.dir, 'android')), false);
    });
  }
});
