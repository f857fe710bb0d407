/*
 * Feeds hand-made environments, command lines and file lookups to the settings functions and
 * checks what comes back or which error line is thrown. The environment, arguments, platform and
 * file checks are passed in as plain values, so a case depends on its own row and not on the
 * machine running it. Settings are resolved first; the Firebase file check then takes the resolved
 * object and a project root. Bad input must end in a one-line message that starts with the name of
 * the setting to change.
 */
import {
  configReader,
  findAndroidSdk,
  isReleaseBuild,
  requireGoogleServicesFile,
  resolveSettings,
  SettingsError,
} from '../../config/settings';

/**
 * Resolves settings as an Android build that is not marked as a release, which makes WEB_APP_URL
 * required but still lets a plain-http development address through.
 */
const android = (env: Record<string, string>) => resolveSettings(env, { android: true });

test('a valid set of settings, with defaults', () => {
  // Blanks around the address are trimmed while its path and query are kept. The whole object is
  // compared, so this is also the record of each default; a new setting with a value must be added
  // here.
  expect(android({ WEB_APP_URL: ' https://app.example.com/start?x=1 ' })).toEqual({
    webAppUrl: 'https://app.example.com/start?x=1',
    tokenOrigins: [],
    androidPackage: 'com.quillane.app',
    googleServicesFile: './google-services.json',
    appLinkOrigins: [],
  });
  // TOKEN_ORIGINS is split at commas into four pieces. The blank before b is trimmed, the empty
  // piece between the two commas is dropped and the second a is a duplicate, which leaves a and b
  // in the order they first appear.
  expect(
    android({
      WEB_APP_URL: 'http://10.0.2.2:3000/',
      TOKEN_ORIGINS: 'https://a.example.com, https://b.example.com,,https://a.example.com',
      ANDROID_PACKAGE: 'com.acme.portal',
      GOOGLE_SERVICES_FILE: 'secrets/gs.json',
    }),
  ).toMatchObject({
    webAppUrl: 'http://10.0.2.2:3000/',
    tokenOrigins: ['https://a.example.com', 'https://b.example.com'],
    androidPackage: 'com.acme.portal',
    googleServicesFile: 'secrets/gs.json',
  });
});

test('a reading that builds nothing for Android may leave WEB_APP_URL unset', () => {
  // The result is null, not an error or an empty string. The same empty environment with android
  // set to true is the first failing row of the next table.
  expect(resolveSettings({}, { android: false }).webAppUrl).toBeNull();
});

// Each pattern is anchored at the start, so the message has to open with the setting's name, and
// several patterns also want the rejected value quoted back. Ports 0 and 65536 sit just outside
// the range 1 to 65535. The URL parser accepts port 0 but refuses 65536 as an invalid address, so
// both need a port check of their own to get the port message and not the general one. Even a lone
// trailing slash makes a token origin more than a bare origin.
test.each([
  [{}, /^WEB_APP_URL is not set\. Set it to your web app's https address/],
  [
    { WEB_APP_URL: 'app.example.com' },
    /^WEB_APP_URL must be an absolute https:\/\/ address.*"app\.example\.com"/,
  ],
  [
    { WEB_APP_URL: 'http://app.example.com' },
    /^WEB_APP_URL must use https:\/\/ .*"http:\/\/app\.example\.com"/,
  ],
  [{ WEB_APP_URL: 'ftp://app.example.com' }, /^WEB_APP_URL must use https:\/\//],
  [{ WEB_APP_URL: 'https://u:p@app.example.com' }, /^WEB_APP_URL must not contain a user name/],
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://b.example.com/path' },
    /^TOKEN_ORIGINS entries must be bare origins.*"https:\/\/b\.example\.com\/path"/,
  ],
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'http://b.example.com' },
    /^TOKEN_ORIGINS must use https:\/\//,
  ],
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'not a url' },
    /^TOKEN_ORIGINS must be an absolute https:\/\/ address/,
  ],
  [
    { WEB_APP_URL: 'https://a.example.com', ANDROID_PACKAGE: 'quillane' },
    /^ANDROID_PACKAGE must be a Java package name/,
  ],
  [{ WEB_APP_URL: 'https://*.example.com' }, /^WEB_APP_URL takes exact addresses: a wildcard/],
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://*.example.com' },
    /^TOKEN_ORIGINS takes exact addresses: a wildcard/,
  ],
  [
    { WEB_APP_URL: 'https://a.example.com:0/' },
    /^WEB_APP_URL has port 0; a port must be 1 to 65535/,
  ],
  [{ WEB_APP_URL: 'https://a.example.com:65536' }, /^WEB_APP_URL has port 65536; a port must be 1/],
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://b.example.com:99999' },
    /^TOKEN_ORIGINS has port 99999; a port must be 1 to 65535/,
  ],
  ...['https://b.example.com/', 'https://b.example.com?x=1', 'https://b.example.com#top'].map(
    (entry) => [
      { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: entry },
      /^TOKEN_ORIGINS entries must be bare origins/,
    ],
  ),
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://me@b.example.com' },
    /^TOKEN_ORIGINS (entries must be bare origins|must not contain a user name)/,
  ],
] as [Record<string, string>, RegExp][])('%j fails with one clear line', (env, message) => {
  // The error is caught by hand so that its class, its text and its single line are all checked on
  // one call. If nothing is thrown it stays undefined, and the class check below fails.
  let error: unknown;
  try {
    android(env as Record<string, string>);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(SettingsError);
  expect((error as Error).message).toMatch(message);
  // The patterns above match only the beginning of a message, so a line break further on would
  // slip past them without this check.
  expect((error as Error).message).not.toContain('\n');
});

/** How expo-constants' Gradle task runs getAppConfig.js, but for its last argument. */
const GRADLE = [
  'node',
  '/p/node_modules/expo-constants/scripts/getAppConfig.js',
  '/p',
  '/o',
  'android',
  'false',
];

describe('release builds', () => {
  // Differs from the android helper only in the release flag, so any difference in outcome between
  // the two comes from that flag.
  const release = (env: Record<string, string>) =>
    resolveSettings(env, { android: true, release: true });

  test('refuse a plain-http WEB_APP_URL, in one line; development builds keep it', () => {
    // The pattern runs from the first character to the last. A dot does not match a line break, so
    // a message of two lines fails here without a separate check.
    expect(() => release({ WEB_APP_URL: 'http://10.0.2.2:3000/' })).toThrow(
      /^WEB_APP_URL must use https:\/\/ in a release build, which allows no cleartext traffic; .*"http:\/\/10\.0\.2\.2:3000\/"\.$/,
    );
    expect(release({ WEB_APP_URL: 'https://app.example.com/' }).webAppUrl).toBe(
      'https://app.example.com/',
    );
    expect(android({ WEB_APP_URL: 'http://localhost:8081/' }).webAppUrl).toBe(
      'http://localhost:8081/',
    );
  });

  // The EAS profile is looked at before the command line: the development row ends in
  // 'production', as a Gradle release does, and is still no release. With no profile set, the last
  // Gradle argument decides, 'production' giving true and 'development' false. Each row adds that
  // last argument to GRADLE, and a command that is not Gradle's config script counts as no
  // release.
  test.each([
    ['an EAS production build', { EAS_BUILD_PROFILE: 'production' }, ['node', 'eas'], true],
    ['an EAS preview build', { EAS_BUILD_PROFILE: 'preview' }, ['node', 'eas'], true],
    [
      'an EAS development build',
      { EAS_BUILD_PROFILE: 'development' },
      [...GRADLE, 'production'],
      false,
    ],
    ['a Gradle release variant', {}, [...GRADLE, 'production'], true],
    ['a Gradle debug variant', {}, [...GRADLE, 'development'], false],
    ['expo config or prebuild', {}, ['node', '/p/node_modules/expo/bin/cli', 'config'], false],
  ])('%s: release %s', (_name, env, argv, expected) => {
    expect(isReleaseBuild(env, argv)).toBe(expected);
  });
});

describe('what the config is read for', () => {
  const EXPO = ['node', '/p/node_modules/expo/bin/cli'];
  const GRADLE_CLI = ['node', '/p/node_modules/@expo/cli/main.js'];
  // Puts the arguments in the order the rows give them. The last one says whether an android/
  // folder already exists, which matters for the run commands.
  const reader = (argv: string[], env: Record<string, string> = {}, android = false) =>
    configReader(env, argv, android);
  // The three possible outcomes: nothing for Android, an Android build from existing native files,
  // or a build that generates those files first. In these outcomes prebuild is true only together
  // with android.
  const none = { android: false, prebuild: false };
  const build = { android: true, prebuild: false };
  const prebuild = { android: true, prebuild: true };
  // A row holds a name, the command line, the environment, whether android/ exists, and the
  // expected reading. For start, a web flag alone means no Android, but an Android flag beside it
  // wins in either order, also when the short flags are joined as -wa or -aw. For run, a bare
  // command or android means prebuild while android/ is absent and build once it is there.
  // EAS_BUILD turns a mere config reading into a build, yet leaves an explicit prebuild a
  // prebuild.
  test.each<[string, string[], Record<string, string>, boolean, object]>([
    ['expo config', [...EXPO, 'config', '--type', 'public'], {}, false, none],
    ['expo install', [...EXPO, 'install', 'expo-image'], {}, false, none],
    ['expo install --check', [...EXPO, 'install', '--check'], {}, false, none],
    ['expo-doctor', ['node', '/p/node_modules/.bin/expo-doctor'], {}, false, none],
    ['expo start --web', [...EXPO, 'start', '--web'], {}, false, none],
    ['expo export for the web', [...EXPO, 'export', '--platform', 'web'], {}, false, none],
    ['knip', ['node', '/p/node_modules/.bin/knip'], {}, false, none],
    ['expo prebuild', [...EXPO, 'prebuild', '--platform', 'android'], {}, false, prebuild],
    ['expo run:android, no android/', [...EXPO, 'run:android'], {}, false, prebuild],
    ['expo run:android, android/ there', [...EXPO, 'run:android'], {}, true, build],
    ['expo export for Android', [...EXPO, 'export', '-p', 'android'], {}, false, build],
    ['expo export, all platforms', [...EXPO, 'export'], {}, false, build],
    ['expo start for a device', [...EXPO, 'start', '--dev-client'], {}, false, build],
    ['expo start -w', [...EXPO, 'start', '-w'], {}, false, none],
    [
      'expo start --web --port 8082',
      [...EXPO, 'start', '--web', '--port', '8082'],
      {},
      false,
      none,
    ],
    ['expo start --web --android', [...EXPO, 'start', '--web', '--android'], {}, false, build],
    ['expo start --android --web', [...EXPO, 'start', '--android', '--web'], {}, false, build],
    ['expo start -w -a', [...EXPO, 'start', '-w', '-a'], {}, false, build],
    ['expo start -wa', [...EXPO, 'start', '-wa'], {}, false, build],
    ['expo start -aw', [...EXPO, 'start', '-aw'], {}, false, build],
    ['expo start -a', [...EXPO, 'start', '-a'], {}, false, build],
    ['expo start --web --ios', [...EXPO, 'start', '--web', '--ios'], {}, false, none],
    ['expo run android, no android/', [...EXPO, 'run', 'android'], {}, false, prebuild],
    ['expo run android, android/ there', [...EXPO, 'run', 'android'], {}, true, build],
    [
      'expo run android --variant release',
      [...EXPO, 'run', 'android', '--variant', 'release'],
      {},
      true,
      build,
    ],
    ['expo run, which asks for the platform', [...EXPO, 'run'], {}, false, prebuild],
    ['expo run ios', [...EXPO, 'run', 'ios'], {}, false, none],
    [
      "Gradle's bundle task",
      [...GRADLE_CLI, 'export:embed', '--platform', 'android'],
      {},
      true,
      build,
    ],
    ["Gradle's config task", [...GRADLE, 'production'], {}, true, { ...build, release: true }],
    [
      'an EAS build server',
      ['node', '/x/bin/expo', 'config', '--json'],
      { EAS_BUILD: 'true' },
      false,
      build,
    ],
    [
      "an EAS build server's prebuild",
      [...EXPO, 'prebuild'],
      { EAS_BUILD: 'true' },
      false,
      prebuild,
    ],
  ])('%s', (_name, argv, env, androidExists, expected) => {
    // Only the keys a row names are compared, so the release flag is checked in the row for
    // Gradle's config task and ignored in the others.
    expect(reader(argv, env, androidExists)).toMatchObject(expected);
  });
});

/**
 * Builds the smallest file text these tests need, with one client entry for each package name.
 * Called with no names it gives an empty client list, which is the case of a project without an
 * Android app.
 */
const googleServices = (...packages: string[]) =>
  JSON.stringify({
    project_info: { project_id: 'p' },
    client: packages.map((package_name) => ({
      client_info: { android_client_info: { package_name } },
    })),
  });

test('the Firebase file: its absolute path, or one line naming the setting', () => {
  // With android false, WEB_APP_URL may stay unset, so the file setting is the only input that
  // matters here.
  const settings = resolveSettings({ GOOGLE_SERVICES_FILE: 'secrets/gs.json' }, { android: false });
  // The wanted package is the second client, so a check that looked at the first entry alone would
  // fail.
  const read = () => googleServices('com.other.app', 'com.quillane.app');
  expect(requireGoogleServicesFile(settings, '/p', () => true, read)).toBe('/p/secrets/gs.json');
  // Given an error object, toThrow compares the message text in full and not the class. The
  // relative path shows up joined to the root: '/p' and 'secrets/gs.json' become
  // /p/secrets/gs.json.
  expect(() => requireGoogleServicesFile(settings, '/p', () => false)).toThrow(
    new SettingsError(
      'GOOGLE_SERVICES_FILE: no file at /p/secrets/gs.json. Download google-services.json for package com.quillane.app from the Firebase console and put it there, or set GOOGLE_SERVICES_FILE=/path/to/google-services.json.',
    ),
  );
});

// The first two rows share one message that differs in what the file was found to hold: the other
// package names, or 'none' for an empty client list. Text that does not parse gets its own
// message, since no package can be read from it.
test.each([
  [
    'for another package',
    googleServices('com.other.app'),
    'GOOGLE_SERVICES_FILE: /p/gs.json has no Android app for ANDROID_PACKAGE com.acme.portal (it has only com.other.app). Add an Android app for com.acme.portal to your Firebase project and download its google-services.json, or set ANDROID_PACKAGE to the package the file is for.',
  ],
  [
    'with no Android app',
    googleServices(),
    'GOOGLE_SERVICES_FILE: /p/gs.json has no Android app for ANDROID_PACKAGE com.acme.portal (it has none). Add an Android app for com.acme.portal to your Firebase project and download its google-services.json, or set ANDROID_PACKAGE to the package the file is for.',
  ],
  [
    'that is no JSON',
    '<html>',
    'GOOGLE_SERVICES_FILE: /p/gs.json is not a google-services.json (it is not JSON). Download it again from the Firebase console.',
  ],
])('a Firebase file %s stops the build in one line that names both', (_name, text, line) => {
  // ANDROID_PACKAGE is set to something other than the default, so the package named in the
  // messages must come from the settings.
  const settings = resolveSettings(
    { GOOGLE_SERVICES_FILE: 'gs.json', ANDROID_PACKAGE: 'com.acme.portal' },
    { android: false },
  );
  expect(() =>
    requireGoogleServicesFile(
      settings,
      '/p',
      () => true,
      () => text,
    ),
  ).toThrow(new SettingsError(line));
});

test("the test fixture is a Firebase file for the app's default package", () => {
  // ANDROID_PACKAGE is left out on purpose, so the fixture is held against the default package.
  // Changing that default means changing the fixture too.
  const settings = resolveSettings(
    { GOOGLE_SERVICES_FILE: 'tests/fixtures/google-services.fake.json' },
    { android: false },
  );
  // No reader is passed, so reading the fixture is left to the function itself. The path is
  // resolved from the working directory, which means the tests have to be started from the project
  // root.
  expect(requireGoogleServicesFile(settings, process.cwd(), () => true)).toMatch(
    /google-services\.fake\.json$/,
  );
});

describe('findAndroidSdk, as expo run:android looks for the SDK', () => {
  const adb = (sdk: string) => `${sdk}/platform-tools/adb`;
  // The fourth column lists the only paths that exist, and the last is the folder to be found. An
  // SDK counts only if adb is inside it: '/sdk' existing by itself gives null. A non-empty
  // ANDROID_HOME is final, so when it holds no adb the default folder is not tried, whereas an
  // empty one is treated as unset. Linux has two default spellings, Sdk and sdk, and Windows looks
  // for adb.exe.
  test.each<[string, Record<string, string>, string, string[], string | null]>([
    ['ANDROID_HOME with adb', { ANDROID_HOME: '/sdk' }, 'linux', [adb('/sdk')], '/sdk'],
    ['ANDROID_HOME without adb', { ANDROID_HOME: '/sdk' }, 'linux', ['/sdk'], null],
    [
      'ANDROID_HOME wins over the default',
      { ANDROID_HOME: '/sdk' },
      'linux',
      [adb('/h/Android/Sdk')],
      null,
    ],
    ['the old ANDROID_SDK_ROOT', { ANDROID_SDK_ROOT: '/old' }, 'linux', [adb('/old')], '/old'],
    ['the default on Linux', {}, 'linux', [adb('/h/Android/Sdk')], '/h/Android/Sdk'],
    ['the default on Linux, lower case', {}, 'linux', [adb('/h/Android/sdk')], '/h/Android/sdk'],
    [
      'the default on macOS',
      {},
      'darwin',
      [adb('/h/Library/Android/sdk')],
      '/h/Library/Android/sdk',
    ],
    [
      'the default on Windows',
      {},
      'win32',
      ['/h/AppData/Local/Android/Sdk/platform-tools/adb.exe'],
      '/h/AppData/Local/Android/Sdk',
    ],
    ['none at all', {}, 'linux', [], null],
    [
      'an empty ANDROID_HOME: the default',
      { ANDROID_HOME: '' },
      'linux',
      [adb('/h/Android/Sdk')],
      '/h/Android/Sdk',
    ],
  ])('%s', (_name, env, platform, files, found) => {
    // '/h' is the home folder. A path exists only if it equals a listed string exactly, so the
    // separators count too, and the Windows row also expects forward slashes.
    expect(findAndroidSdk(env, '/h', platform, (p) => files.includes(p))).toBe(found);
  });
});
