// Build settings, read from the environment when Expo evaluates app.config.ts.
// Plain TypeScript with no React Native imports, so Node and Jest can load it.
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve as resolvePath } from 'node:path';

import { imageSize } from 'image-size';
import { PNG } from 'pngjs';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Hosts that may use plain http, for local development and the Android emulator. */
const LOCAL_HTTP_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '10.0.2.2'];

const DEFAULT_ANDROID_PACKAGE = 'com.quillane.app';
const DEFAULT_GOOGLE_SERVICES_FILE = './google-services.json';

export interface Settings {
  /** null only in the browser preview, which then serves its built-in demo web app. */
  webAppUrl: string | null;
  /** Extra origins, besides the web app's own, whose pages may receive the push token. */
  tokenOrigins: string[];
  androidPackage: string;
  googleServicesFile: string;
  /** Origins whose https links Android opens in the app (App Links); each a trusted one. */
  appLinkOrigins: string[];
}

export type Env = Record<string, string | undefined>;

/** An explicit port in `raw`, as written, or null when it has none. */
function writtenPort(raw: string): string | null {
  return (
    /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(?:\[[^\]]*\]|[^/?#:]*):(\d*)(?:[/?#]|$)/i.exec(
      raw,
    )?.[1] ?? null
  );
}

function parseAddress(setting: string, raw: string): URL {
  if (raw.includes('*')) {
    throw new SettingsError(
      `${setting} takes exact addresses: a wildcard "*" matches nothing. Write the address out, e.g. https://app.example.com; got "${raw}".`,
    );
  }
  const port = writtenPort(raw);
  if (port !== null && port !== '' && !(Number(port) >= 1 && Number(port) <= 65535)) {
    throw new SettingsError(
      `${setting} has port ${port}; a port must be 1 to 65535; got "${raw}".`,
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      `${setting} must be an absolute https:// address, e.g. https://app.example.com; got "${raw}".`,
    );
  }
  const local = LOCAL_HTTP_HOSTS.includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new SettingsError(
      `${setting} must use https:// (plain http:// only for ${LOCAL_HTTP_HOSTS.join(', ')}); got "${raw}".`,
    );
  }
  if (url.username || url.password) {
    throw new SettingsError(`${setting} must not contain a user name or password; got "${raw}".`);
  }
  return url;
}

function parseWebAppUrl(raw: string): string {
  return parseAddress('WEB_APP_URL', raw.trim()).href;
}

/** A comma-separated list of bare origins, each once, in order. */
function parseOrigins(setting: string, raw: string | undefined): string[] {
  const origins: string[] = [];
  for (const entry of (raw ?? '').split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const url = parseAddress(setting, entry);
    if (url.href !== `${url.origin}/` || !/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i.test(entry)) {
      throw new SettingsError(
        `${setting} entries must be bare origins such as https://app.example.com (no path, query or trailing slash); got "${entry}".`,
      );
    }
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

export interface BuildKind {
  /**
   * The config is read to make or serve an Android build, which needs the web app's address.
   * Otherwise (expo config, expo install, expo-doctor, the browser preview) the address may
   * be left unset.
   */
  android: boolean;
  /** A release build: its manifest allows no cleartext traffic. */
  release?: boolean;
}

export function resolveSettings(env: Env, options: BuildKind): Settings {
  const rawUrl = env.WEB_APP_URL?.trim();
  let webAppUrl: string | null = null;
  if (rawUrl) {
    webAppUrl = parseWebAppUrl(rawUrl);
    if (options.release && webAppUrl.startsWith('http:')) {
      throw new SettingsError(
        `WEB_APP_URL must use https:// in a release build, which allows no cleartext traffic; plain http:// works only in development builds; got "${rawUrl}".`,
      );
    }
  } else if (options.android) {
    throw new SettingsError(
      'WEB_APP_URL is not set. Set it to your web app\'s https address, e.g. WEB_APP_URL=https://app.example.com npx expo prebuild --platform android (or run "npm start" for the browser preview).',
    );
  }

  const androidPackage = env.ANDROID_PACKAGE?.trim() || DEFAULT_ANDROID_PACKAGE;
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(androidPackage)) {
    throw new SettingsError(
      `ANDROID_PACKAGE must be a Java package name such as com.example.app; got "${androidPackage}".`,
    );
  }

  const tokenOrigins = parseOrigins('TOKEN_ORIGINS', env.TOKEN_ORIGINS);
  return {
    webAppUrl,
    tokenOrigins,
    androidPackage,
    googleServicesFile: env.GOOGLE_SERVICES_FILE?.trim() || DEFAULT_GOOGLE_SERVICES_FILE,
    appLinkOrigins: parseAppLinkOrigins(env.APP_LINK_ORIGINS, webAppUrl, tokenOrigins),
  };
}

/**
 * The App Link origins: https only, since Android verifies a host over https alone, and each
 * one a trusted origin, since a link opens a page that receives the push token.
 */
function parseAppLinkOrigins(
  raw: string | undefined,
  webAppUrl: string | null,
  tokenOrigins: readonly string[],
): string[] {
  const trusted = [...(webAppUrl ? [new URL(webAppUrl).origin] : []), ...tokenOrigins];
  const origins = parseOrigins('APP_LINK_ORIGINS', raw);
  for (const origin of origins) {
    if (!origin.startsWith('https:')) {
      throw new SettingsError(
        `APP_LINK_ORIGINS must use https://: Android verifies App Links over https only; got "${origin}".`,
      );
    }
    if (!trusted.includes(origin)) {
      const known = trusted.length ? trusted.join(', ') : 'none, as WEB_APP_URL is not set';
      throw new SettingsError(
        `APP_LINK_ORIGINS: ${origin} is not a trusted origin; it must be WEB_APP_URL's or one of TOKEN_ORIGINS (now ${known}).`,
      );
    }
  }
  return origins;
}

/** The app's name, scheme, version, icons and colours: the user's own, not ours. */
export interface Branding {
  appName: string;
  appScheme: string;
  appVersion: string;
  androidVersionCode: number;
  /** Paths relative to the project, as Expo's config takes them ("./…"). */
  appIcon: string;
  adaptiveIconForeground: string;
  /** An image, or a colour (#RRGGBB). */
  adaptiveIconBackground: { image: string } | { color: string };
  splashImage: string;
  splashBackground: string;
  notificationIcon: string;
  notificationColor: string;
}

export const DEFAULT_BRANDING: Branding = {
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
};

/** Schemes of the web and of Android itself, which an app must not claim. */
const RESERVED_SCHEMES = ['http', 'https', 'file', 'content', 'intent', 'javascript', 'data'];

const COLOR = /^#[0-9a-fA-F]{6}$/;

export interface FileReader {
  exists(path: string): boolean;
  read(path: string): Buffer;
}

const realFiles: FileReader = {
  exists: (path) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false,
  read: (path) => readFileSync(path),
};

/**
 * The branding settings, checked: each image a PNG inside the project (EAS uploads only the
 * project, and Metro serves only its files), the icons square, each colour #RRGGBB. Returns
 * the warnings too: a notification icon that Android would draw as a plain shape.
 */
export function resolveBranding(
  env: Env,
  projectRoot: string,
  files: FileReader = realFiles,
): { branding: Branding; warnings: string[] } {
  const d = DEFAULT_BRANDING;
  const warnings: string[] = [];
  const text = (name: string) => env[name]?.trim() || undefined;

  const appName = text('APP_NAME') ?? d.appName;
  if (/[\u0000-\u001f\u007f]/.test(appName) || appName.length > 50) {
    throw new SettingsError(
      `APP_NAME must be one line of at most 50 characters, as the launcher shows it; got ${JSON.stringify(appName)}.`,
    );
  }

  const appScheme = text('APP_SCHEME') ?? d.appScheme;
  if (!/^[a-z][a-z0-9+.-]*$/.test(appScheme) || RESERVED_SCHEMES.includes(appScheme)) {
    throw new SettingsError(
      `APP_SCHEME must be a lower-case URL scheme of your own, such as acme-portal (letters, digits, "+", "-", "."; not ${RESERVED_SCHEMES.join(', ')}); got "${appScheme}".`,
    );
  }

  const appVersion = text('APP_VERSION') ?? d.appVersion;
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,49}$/.test(appVersion)) {
    throw new SettingsError(
      `APP_VERSION must be a version name such as 1.4.2 (letters, digits, ".", "-", "+", "_"); got "${appVersion}".`,
    );
  }

  const rawCode = text('ANDROID_VERSION_CODE');
  const androidVersionCode = rawCode === undefined ? d.androidVersionCode : Number(rawCode);
  // Play takes version codes up to 2100000000.
  if (
    !/^[0-9]+$/.test(rawCode ?? '1') ||
    !(androidVersionCode >= 1 && androidVersionCode <= 2100000000)
  ) {
    throw new SettingsError(
      `ANDROID_VERSION_CODE must be a positive integer (at most 2100000000), raised for every upload to Play; got "${rawCode}".`,
    );
  }

  const image = (name: string, fallback: string, square: boolean): string => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    return checkedImage(name, raw, projectRoot, files, square);
  };
  const color = (name: string, fallback: string): string => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!COLOR.test(raw)) {
      throw new SettingsError(
        `${name} must be a colour written #RRGGBB, e.g. #1A73E8; got "${raw}".`,
      );
    }
    return raw.toUpperCase();
  };

  const appIcon = image('APP_ICON', d.appIcon, true);
  // Android 8 and later draw the adaptive icon: without a foreground of its own, the app's
  // icon stands in for it rather than ours.
  const adaptiveIconForeground = image(
    'ADAPTIVE_ICON_FOREGROUND',
    text('APP_ICON') ? appIcon : d.adaptiveIconForeground,
    true,
  );
  const splashBackground = color('SPLASH_BACKGROUND', d.splashBackground);
  const rawBackground = text('ADAPTIVE_ICON_BACKGROUND');
  const adaptiveIconBackground =
    rawBackground === undefined
      ? { color: splashBackground }
      : rawBackground.startsWith('#')
        ? { color: color('ADAPTIVE_ICON_BACKGROUND', d.splashBackground) }
        : /\.png$/i.test(rawBackground)
          ? {
              image: checkedImage(
                'ADAPTIVE_ICON_BACKGROUND',
                rawBackground,
                projectRoot,
                files,
                true,
              ),
            }
          : badBackground(rawBackground);
  const splashImage = image('SPLASH_IMAGE', d.splashImage, false);
  const notificationIcon = image('NOTIFICATION_ICON', d.notificationIcon, true);
  if (text('NOTIFICATION_ICON')) {
    const fault = silhouetteFault(files.read(resolvePath(projectRoot, notificationIcon)));
    if (fault) {
      warnings.push(
        `⚠️ NOTIFICATION_ICON ${notificationIcon} ${fault}: Android draws a notification icon as a silhouette of its opaque pixels, so use white on a transparent background.`,
      );
    }
  }
  const notificationColor = color('NOTIFICATION_COLOR', d.notificationColor);

  return {
    branding: {
      appName,
      appScheme,
      appVersion,
      androidVersionCode,
      appIcon,
      adaptiveIconForeground,
      adaptiveIconBackground,
      splashImage,
      splashBackground,
      notificationIcon,
      notificationColor,
    },
    warnings,
  };
}

function badBackground(raw: string): never {
  throw new SettingsError(
    `ADAPTIVE_ICON_BACKGROUND must be a colour written #RRGGBB or the path of a PNG file; got "${raw}".`,
  );
}

/** `raw` as a "./…" path inside the project, once it is a PNG there (square if asked). */
function checkedImage(
  name: string,
  raw: string,
  projectRoot: string,
  files: FileReader,
  square: boolean,
): string {
  const file = resolvePath(projectRoot, raw);
  const inside = relative(projectRoot, file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new SettingsError(
      `${name} must be a PNG file inside the project folder (EAS uploads only the project), e.g. ./branding/${name.toLowerCase().replace(/_/g, '-')}.png; got "${raw}".`,
    );
  }
  if (!files.exists(file)) throw new SettingsError(`${name}: no file at ${file}.`);
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(files.read(file));
  } catch {
    size = {};
  }
  if (size.type !== 'png') {
    throw new SettingsError(
      `${name}: ${file} is not a PNG image${size.type ? ` (it is ${size.type.toUpperCase()})` : ''}.`,
    );
  }
  if (square && size.width !== size.height) {
    throw new SettingsError(
      `${name}: ${file} is ${size.width}×${size.height} pixels; an icon must be square, e.g. 1024×1024.`,
    );
  }
  return './' + inside.split('\\').join('/');
}

/** Why a notification icon is no white shape on a transparent background, or null. */
export function silhouetteFault(png: Buffer): string | null {
  let image: PNG;
  try {
    image = PNG.sync.read(png);
  } catch {
    return null; // checked as a PNG already; an image pngjs cannot read gets no warning
  }
  let transparent = false;
  let coloured = false;
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3]! < 16) transparent = true;
    else if (Math.min(data[i]!, data[i + 1]!, data[i + 2]!) < 0xe0) coloured = true;
  }
  if (!transparent) return 'has no transparent pixels';
  if (coloured) return 'has pixels that are not white';
  return null;
}

/** The Android packages a google-services.json has apps for (client[].client_info). */
function firebasePackages(json: unknown): string[] {
  const clients = (json as { client?: unknown } | null)?.client;
  if (!Array.isArray(clients)) return [];
  return clients
    .map(
      (c) =>
        (c as { client_info?: { android_client_info?: { package_name?: unknown } } })?.client_info
          ?.android_client_info?.package_name,
    )
    .filter((p): p is string => typeof p === 'string');
}

/**
 * The Firebase file's absolute path, once it is there and has an Android app for
 * ANDROID_PACKAGE (the google-services Gradle plugin would stop the build later otherwise);
 * or one line naming the setting and what to do.
 */
export function requireGoogleServicesFile(
  settings: Settings,
  projectRoot: string,
  exists: (path: string) => boolean,
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): string {
  const file = resolvePath(projectRoot, settings.googleServicesFile);
  if (!exists(file)) {
    throw new SettingsError(
      `GOOGLE_SERVICES_FILE: no file at ${file}. Download google-services.json for package ${settings.androidPackage} from the Firebase console and put it there, or set GOOGLE_SERVICES_FILE=/path/to/google-services.json.`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(read(file));
  } catch {
    throw new SettingsError(
      `GOOGLE_SERVICES_FILE: ${file} is not a google-services.json (it is not JSON). Download it again from the Firebase console.`,
    );
  }
  const packages = firebasePackages(json);
  if (!packages.includes(settings.androidPackage)) {
    const has = packages.length ? `only ${packages.join(', ')}` : 'none';
    throw new SettingsError(
      `GOOGLE_SERVICES_FILE: ${file} has no Android app for ANDROID_PACKAGE ${settings.androidPackage} (it has ${has}). Add an Android app for ${settings.androidPackage} to your Firebase project and download its google-services.json, or set ANDROID_PACKAGE to the package the file is for.`,
    );
  }
  return file;
}

/** EAS profiles that make self-contained release builds. */
export const RELEASE_PROFILES: readonly string[] = ['preview', 'production'];

/** What the command reading the config is about to do; see config/README.md. */
export interface ConfigReader {
  /** It makes or serves an Android build: the web app's address must be set. */
  android: boolean;
  release: boolean;
  /** It writes the Android project: the Firebase file must be there. */
  prebuild: boolean;
  /** It builds and installs on a device or emulator here (expo run:android): it needs the SDK. */
  device?: boolean;
}

/**
 * The Android SDK that expo run:android would use, or null: ANDROID_HOME, then the old
 * ANDROID_SDK_ROOT, then the default place (as @expo/cli's AndroidSdk.assertSdkRoot looks),
 * with its platform-tools' adb, which it runs first.
 */
export function findAndroidSdk(
  env: Env,
  home: string,
  platform: string,
  exists: (path: string) => boolean,
): string | null {
  const defaults: Record<string, string[]> = {
    darwin: [`${home}/Library/Android/sdk`],
    linux: [`${home}/Android/Sdk`, `${home}/Android/sdk`],
    win32: [`${home}/AppData/Local/Android/Sdk`],
  };
  const set = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
  const candidates = set ? [set] : (defaults[platform] ?? []);
  const adb = platform === 'win32' ? 'adb.exe' : 'adb';
  return candidates.find((sdk) => exists(`${sdk}/platform-tools/${adb}`)) ?? null;
}

export const NO_ANDROID_SDK =
  'No Android SDK found (with platform-tools/adb in it): install Android Studio, or its command-line tools with "platform-tools", and set ANDROID_HOME to the SDK folder (default ~/Android/Sdk). Without one, "npm start" runs the app in the browser.';

const EXPO_CLI = /(^|\/)(expo\/bin\/cli(\.js)?|@expo\/cli\/(main|bin\/cli)\.js|\.bin\/expo)$/;
const GET_APP_CONFIG = /expo-constants\/scripts\/getAppConfig\.js$/;

/** The platforms an `expo export` or `expo start` makes, from its flags; [] for "all". */
function platformFlags(args: readonly string[]): string[] {
  const platforms: string[] = [];
  for (const [i, arg] of args.entries()) {
    if (arg === '--platform' || arg === '-p') platforms.push(args[i + 1] ?? '');
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  }
  return platforms;
}

/**
 * Whether `expo start`'s flags ask for `long` (as `--android`) or its one-letter alias (`-a`),
 * also in a group of one-letter flags (`-wa`), which the CLI's parser (arg) splits up.
 */
function startFlag(args: readonly string[], long: string, short: string): boolean {
  return args.some(
    (arg) => arg === long || (/^-[a-zA-Z]+$/.test(arg) && arg.slice(1).includes(short)),
  );
}

/**
 * Tells from the process what the config is read for. `androidProjectExists` says whether
 * android/ is there already: expo run:android makes it only when it is not.
 */
export function configReader(
  env: Env,
  argv: readonly string[],
  androidProjectExists: boolean,
): ConfigReader {
  const script = (argv[1] ?? '').replace(/\\/g, '/');
  const release = isReleaseBuild(env, argv);
  // On EAS's build servers every reading is for the build.
  if (env.EAS_BUILD === 'true' || env.EAS_BUILD === '1') {
    return { android: true, release, prebuild: /\bprebuild\b/.test(argv.join(' ')) };
  }
  // The Gradle task of expo-constants, which embeds the config in the app.
  if (GET_APP_CONFIG.test(script)) return { android: true, release, prebuild: false };
  if (!EXPO_CLI.test(script)) return { android: false, release, prebuild: false };

  const [command = '', ...args] = argv.slice(2);
  const platforms = platformFlags(args);
  const web = (p: string) => p === 'web';
  switch (command) {
    case 'prebuild':
      return { android: true, release, prebuild: true };
    case 'run:android':
      return { android: true, release, prebuild: !androidProjectExists, device: true };
    case 'run': {
      // `expo run android`, or `expo run`, which asks for the platform (@expo/cli's run/index.js
      // takes the first argument that is no flag).
      const platform = args.find((a) => !a.startsWith('-')) ?? '';
      const forAndroid = platform === '' || platform === 'android';
      return {
        android: forAndroid,
        release,
        prebuild: forAndroid && !androidProjectExists,
        device: forAndroid,
      };
    }
    case 'export':
      return {
        android: platforms.length === 0 || !platforms.every(web),
        release,
        prebuild: false,
      };
    case 'export:embed':
      return { android: true, release, prebuild: false };
    case 'start': {
      const forWeb = startFlag(args, '--web', 'w') || platforms.some(web);
      return { android: !forWeb || startFlag(args, '--android', 'a'), release, prebuild: false };
    }
    default:
      return { android: false, release, prebuild: false };
  }
}

/**
 * Whether the config is being read for a release build: an EAS release profile, or the
 * expo-constants Gradle task of a release variant, which runs
 * `getAppConfig.js <root> <dir> android <fingerprint> production`.
 */
export function isReleaseBuild(env: Env, argv: readonly string[]): boolean {
  if (env.EAS_BUILD_PROFILE) return RELEASE_PROFILES.includes(env.EAS_BUILD_PROFILE);
  const script = (argv[1] ?? '').replace(/\\/g, '/');
  return GET_APP_CONFIG.test(script) && argv[6] === 'production';
}
