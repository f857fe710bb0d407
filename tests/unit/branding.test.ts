// The branding settings and the App Link origins, checked on real files: small PNGs this test
// makes in a project folder of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import {
  DEFAULT_BRANDING,
  resolveBranding,
  resolveSettings,
  SettingsError,
  silhouetteFault,
} from '../../config/settings';

/** A PNG of `width`×`height` whose every pixel is `rgba`, or what `paint` says of (x, y). */
function png(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) image.data.set(paint(x, y), (y * width + x) * 4);
  return PNG.sync.write(image);
}

const opaque = (): [number, number, number, number] => [20, 60, 200, 255];
/** A white disc on a transparent square: what Android wants of a notification icon. */
const disc =
  (size: number) =>
  (x: number, y: number): [number, number, number, number] =>
    (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 3) ** 2
      ? [255, 255, 255, 255]
      : [0, 0, 0, 0];

let project: string;
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'quillane-branding-'));
  mkdirSync(join(project, 'branding'));
  const files: Record<string, Buffer> = {
    'icon.png': png(64, 64, opaque),
    'wide.png': png(64, 32, opaque),
    'splash.png': png(30, 60, opaque),
    'bell.png': png(24, 24, disc(24)),
    'bell-blue.png': png(24, 24, (x, y) => (disc(24)(x, y)[3] ? [20, 60, 200, 255] : [0, 0, 0, 0])),
    'anim.png': Buffer.from('GIF89a\x10\x00\x10\x00\x00\x00\x00;', 'latin1'),
    'notes.png': Buffer.from('not an image at all\n'),
  };
  for (const [name, data] of Object.entries(files))
    writeFileSync(join(project, 'branding', name), data);
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

const brand = (env: Record<string, string>) => resolveBranding(env, project);

test('no branding setting: the defaults, which are the values the app had before', () => {
  expect(resolveBranding({}, process.cwd())).toEqual({ branding: DEFAULT_BRANDING, warnings: [] });
  expect(DEFAULT_BRANDING).toEqual({
    appName: 'Quillane',
    appScheme: 'quillane',
    appVersion: '1.0.0',
    androidVersionCode: 1,
    appIcon: './assets/images/icon.png',
    adaptiveIconForeground: './assets/images/adaptive-icon.png',
    adaptiveIconBackground: { color: '#0E3B43' },
    splashImage: './assets/images/Android_Compact_-_1_(1).png',
    splashBackground: '#0E3B43',
    notificationIcon: './assets/images/notification-icon.png',
    notificationColor: '#F2B544',
  });
});

test('every branding setting set: each value, with paths made project-relative', () => {
  expect(
    brand({
      APP_NAME: ' Acme Portal & Co ',
      APP_SCHEME: 'acme-portal',
      APP_VERSION: '2.4.1',
      ANDROID_VERSION_CODE: '42',
      APP_ICON: 'branding/icon.png',
      ADAPTIVE_ICON_FOREGROUND: join(project, 'branding/icon.png'),
      ADAPTIVE_ICON_BACKGROUND: '#112233',
      SPLASH_IMAGE: './branding/splash.png',
      SPLASH_BACKGROUND: '#abcdef',
      NOTIFICATION_ICON: './branding/bell.png',
      NOTIFICATION_COLOR: '#FF0000',
    }),
  ).toEqual({
    branding: {
      appName: 'Acme Portal & Co',
      appScheme: 'acme-portal',
      appVersion: '2.4.1',
      androidVersionCode: 42,
      appIcon: './branding/icon.png',
      adaptiveIconForeground: './branding/icon.png',
      adaptiveIconBackground: { color: '#112233' },
      splashImage: './branding/splash.png',
      splashBackground: '#ABCDEF',
      notificationIcon: './branding/bell.png',
      notificationColor: '#FF0000',
    },
    warnings: [],
  });
});

test.each<[string, Record<string, string>, object]>([
  ['a name of 50 characters', { APP_NAME: 'N'.repeat(50) }, { appName: 'N'.repeat(50) }],
  [
    "Play's highest version code",
    { ANDROID_VERSION_CODE: '2100000000' },
    { androidVersionCode: 2100000000 },
  ],
  [
    'the icon stands in for the adaptive foreground, and the splash colour for its background',
    { APP_ICON: './branding/icon.png', SPLASH_BACKGROUND: '#101010' },
    { adaptiveIconForeground: './branding/icon.png', adaptiveIconBackground: { color: '#101010' } },
  ],
  [
    'an image as the adaptive background',
    { ADAPTIVE_ICON_BACKGROUND: './branding/icon.png' },
    { adaptiveIconBackground: { image: './branding/icon.png' } },
  ],
])('%s', (_name, env, expected) => {
  expect(brand(env).branding).toMatchObject(expected);
});

test.each<[Record<string, string>, string | RegExp]>([
  [{ APP_NAME: 'Acme\nPortal' }, /^APP_NAME must be one line of at most 50 characters/],
  [{ APP_NAME: 'A'.repeat(51) }, /^APP_NAME must be one line of at most 50 characters/],
  [
    { APP_SCHEME: 'Acme' },
    /^APP_SCHEME must be a lower-case URL scheme of your own.*got "Acme"\.$/,
  ],
  ...['http', 'https', 'file', 'content', 'intent', 'javascript', 'data'].map(
    (scheme): [Record<string, string>, string] => [
      { APP_SCHEME: scheme },
      `APP_SCHEME must be a lower-case URL scheme of your own, such as acme-portal (letters, digits, "+", "-", "."; not http, https, file, content, intent, javascript, data); got "${scheme}".`,
    ],
  ),
  [
    { SPLASH_BACKGROUND: 'x#123456' },
    'SPLASH_BACKGROUND must be a colour written #RRGGBB, e.g. #1A73E8; got "x#123456".',
  ],
  [
    { ADAPTIVE_ICON_BACKGROUND: './branding/icon.png.txt' },
    'ADAPTIVE_ICON_BACKGROUND must be a colour written #RRGGBB or the path of a PNG file; got "./branding/icon.png.txt".',
  ],
  [
    { ADAPTIVE_ICON_BACKGROUND: './branding/wide.png' },
    /^ADAPTIVE_ICON_BACKGROUND: .* is 64×32 pixels/,
  ],
  [
    { SPLASH_IMAGE: '.' },
    'SPLASH_IMAGE must be a PNG file inside the project folder (EAS uploads only the project), e.g. ./branding/splash-image.png; got ".".',
  ],
  [{ APP_SCHEME: 'acme portal' }, /^APP_SCHEME must be .*got "acme portal"\.$/],
  [{ APP_VERSION: 'v 2' }, /^APP_VERSION must be a version name such as 1\.4\.2.*got "v 2"\.$/],
  ...['0', '-3', '1.5', '12abc', '2100000001', '0x10'].map(
    (code): [Record<string, string>, string] => [
      { ANDROID_VERSION_CODE: code },
      `ANDROID_VERSION_CODE must be a positive integer (at most 2100000000), raised for every upload to Play; got "${code}".`,
    ],
  ),
  [{ APP_ICON: './branding/missing.png' }, /^APP_ICON: no file at \/.*\/branding\/missing\.png\.$/],
  [{ SPLASH_IMAGE: './branding' }, /^SPLASH_IMAGE: no file at /],
  [{ APP_ICON: './branding/notes.png' }, /^APP_ICON: \/.*notes\.png is not a PNG image\.$/],
  [
    { NOTIFICATION_ICON: './branding/anim.png' },
    /^NOTIFICATION_ICON: \/.*anim\.png is not a PNG image \(it is GIF\)\.$/,
  ],
  [
    { ADAPTIVE_ICON_BACKGROUND: 'red' },
    'ADAPTIVE_ICON_BACKGROUND must be a colour written #RRGGBB or the path of a PNG file; got "red".',
  ],
  [
    { APP_ICON: './branding/wide.png' },
    /^APP_ICON: \/.*wide\.png is 64×32 pixels; an icon must be square, e\.g\. 1024×1024\.$/,
  ],
  [
    { ADAPTIVE_ICON_FOREGROUND: './branding/wide.png' },
    /^ADAPTIVE_ICON_FOREGROUND: .* is 64×32 pixels/,
  ],
  [{ NOTIFICATION_ICON: './branding/wide.png' }, /^NOTIFICATION_ICON: .* is 64×32 pixels/],
  [
    { APP_ICON: '/etc/hostname' },
    /^APP_ICON must be a PNG file inside the project folder \(EAS uploads only the project\).*got "\/etc\/hostname"\.$/,
  ],
  [
    { SPLASH_IMAGE: '../elsewhere/splash.png' },
    /^SPLASH_IMAGE must be a PNG file inside the project folder/,
  ],
  ...(['SPLASH_BACKGROUND', 'NOTIFICATION_COLOR', 'ADAPTIVE_ICON_BACKGROUND'] as const).flatMap(
    (name) =>
      ['#12345', '#1234567', '#GGGGGG', '#12345678'].map(
        (value): [Record<string, string>, string] => [
          { [name]: value },
          `${name} must be a colour written #RRGGBB, e.g. #1A73E8; got "${value}".`,
        ],
      ),
  ),
  [
    { SPLASH_BACKGROUND: 'red' },
    'SPLASH_BACKGROUND must be a colour written #RRGGBB, e.g. #1A73E8; got "red".',
  ],
])('%j fails with one line naming the setting', (env, message) => {
  let error: unknown;
  try {
    brand(env);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(SettingsError);
  expect((error as Error).message).toMatch(message);
  expect((error as Error).message).not.toContain('\n');
});

test.each<[string, string, string | null]>([
  ['white on transparent', 'bell.png', null],
  ['opaque', 'icon.png', 'has no transparent pixels'],
  ['coloured on transparent', 'bell-blue.png', 'has pixels that are not white'],
])('a notification icon that is %s: %s', (_name, file, fault) => {
  const { warnings } = brand({ NOTIFICATION_ICON: `./branding/${file}` });
  if (fault === null) {
    expect(warnings).toEqual([]);
    return;
  }
  expect(warnings).toHaveLength(1);
  expect(warnings[0]).toMatch(
    new RegExp(
      `^⚠️ NOTIFICATION_ICON \\./branding/${file.replace('.', '\\.')} ${fault}: Android draws a notification icon as a silhouette of its opaque pixels, so use white on a transparent background\\.$`,
    ),
  );
});

test.each<[string, [number, number, number, number], string | null]>([
  ['white', [255, 255, 255, 255], null],
  ['light grey, as antialiasing draws it', [224, 224, 224, 255], null],
  ['a shade darker', [223, 224, 224, 255], 'has pixels that are not white'],
  ['yellow', [255, 255, 0, 255], 'has pixels that are not white'],
  ['blue, barely visible', [0, 0, 255, 16], 'has pixels that are not white'],
  ['blue, all but invisible', [0, 0, 255, 15], null],
])('a pixel that is %s on a transparent icon: %s', (_name, pixel, fault) => {
  const icon = png(2, 2, (x, y) => (x === 0 && y === 0 ? pixel : [0, 0, 0, 0]));
  expect(silhouetteFault(icon)).toBe(fault);
});

test('the built-in notification icon is white on transparent', () => {
  const { readFileSync } = require('node:fs') as typeof import('node:fs');
  expect(silhouetteFault(readFileSync('assets/images/notification-icon.png'))).toBeNull();
});

describe('APP_LINK_ORIGINS', () => {
  const links = (env: Record<string, string>) =>
    resolveSettings(
      {
        WEB_APP_URL: 'https://app.example.com/start',
        TOKEN_ORIGINS: 'https://accounts.example.com',
        ...env,
      },
      { android: true },
    ).appLinkOrigins;

  test('empty by default; else the trusted origins listed, once each, in order', () => {
    expect(links({})).toEqual([]);
    expect(
      links({
        APP_LINK_ORIGINS:
          ' https://accounts.example.com,,https://app.example.com, https://accounts.example.com',
      }),
    ).toEqual(['https://accounts.example.com', 'https://app.example.com']);
  });

  test.each<[string, RegExp]>([
    [
      'https://evil.example',
      /^APP_LINK_ORIGINS: https:\/\/evil\.example is not a trusted origin; it must be WEB_APP_URL's or one of TOKEN_ORIGINS \(now https:\/\/app\.example\.com, https:\/\/accounts\.example\.com\)\.$/,
    ],
    [
      'https://app.example.com:8443',
      /^APP_LINK_ORIGINS: https:\/\/app\.example\.com:8443 is not a trusted origin/,
    ],
    [
      'http://localhost',
      /^APP_LINK_ORIGINS: http:\/\/localhost is not a trusted origin|^APP_LINK_ORIGINS must use https/,
    ],
    ['https://app.example.com/start', /^APP_LINK_ORIGINS entries must be bare origins/],
    ['https://app.example.com/', /^APP_LINK_ORIGINS entries must be bare origins/],
    ['https://*.example.com', /^APP_LINK_ORIGINS takes exact addresses: a wildcard/],
    ['app.example.com', /^APP_LINK_ORIGINS must be an absolute https:\/\/ address/],
  ])('%s fails in one line', (entry, message) => {
    expect(() => links({ APP_LINK_ORIGINS: entry })).toThrow(message);
  });

  test('a plain-http origin fails though it is trusted: Android verifies over https only', () => {
    expect(() =>
      resolveSettings(
        { WEB_APP_URL: 'http://localhost:3000/', APP_LINK_ORIGINS: 'http://localhost:3000' },
        { android: true },
      ),
    ).toThrow(
      'APP_LINK_ORIGINS must use https://: Android verifies App Links over https only; got "http://localhost:3000".',
    );
  });

  test('without WEB_APP_URL (the preview), only TOKEN_ORIGINS are trusted', () => {
    expect(() =>
      resolveSettings({ APP_LINK_ORIGINS: 'https://app.example.com' }, { android: false }),
    ).toThrow(
      "APP_LINK_ORIGINS: https://app.example.com is not a trusted origin; it must be WEB_APP_URL's or one of TOKEN_ORIGINS (now none, as WEB_APP_URL is not set).",
    );
  });
});

describe('what the app reads of its embedded config', () => {
  const constants = () =>
    (require('expo-constants') as { default: { expoConfig: Record<string, unknown> } }).default;
  let saved: Record<string, unknown>;
  beforeEach(() => {
    jest.resetModules();
    saved = constants().expoConfig;
  });
  afterEach(() => (constants().expoConfig = saved));
  const brand = () =>
    require('../../src/toolkit/brand') as typeof import('../../src/toolkit/brand');
  const settings = () =>
    require('../../src/toolkit/app_settings') as typeof import('../../src/toolkit/app_settings');

  test.each<[string, Record<string, unknown>, string, string]>([
    ['as built', { name: 'Acme', extra: { splashBackground: '#3b1f5c' } }, 'Acme', '#3b1f5c'],
    ['empty or bad', { name: '', extra: { splashBackground: '#3B1F5C00' } }, 'Quillane', '#0E3B43'],
    ['missing', {}, 'Quillane', '#0E3B43'],
    ['no colour', { extra: { splashBackground: 'red' } }, 'Quillane', '#0E3B43'],
    ['a colour behind text', { extra: { splashBackground: 'x#3B1F5C' } }, 'Quillane', '#0E3B43'],
  ])('the name and splash colour, %s', (_name, config, name, color) => {
    constants().expoConfig = config;
    expect([brand().appName(), brand().splashBackground()]).toEqual([name, color]);
  });

  test.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'as built',
      {
        slug: 'quillane',
        scheme: 'Acme-Notes',
        extra: { webAppUrl: 'https://a.example', appLinkOrigins: ['https://a.example'] },
      },
      ['https://a.example'],
      ['acme-notes', 'exp+quillane'],
    ],
    [
      'malformed',
      {
        extra: { webAppUrl: 'https://a.example', appLinkOrigins: [42, null, 'https://a.example'] },
      },
      ['https://a.example'],
      [],
    ],
    [
      'none',
      {
        scheme: ['one', 'Two'],
        extra: { webAppUrl: 'https://a.example', appLinkOrigins: 'https://a.example' },
      },
      [],
      ['one', 'two'],
    ],
  ])('the App Link origins and own schemes, %s', (_name, config, origins, schemes) => {
    constants().expoConfig = config;
    expect([settings().appLinkOrigins(), settings().ownLinkSchemes()]).toEqual([origins, schemes]);
  });
});
