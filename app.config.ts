import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import envNames from './config/env_names.json';
import {
  configReader,
  findAndroidSdk,
  NO_ANDROID_SDK,
  requireGoogleServicesFile,
  resolveBranding,
  resolveSettings,
  SettingsError,
  type Branding,
  type Settings,
} from './config/settings.ts';
import { isDevServerAddress } from './src/toolkit/preview_proxy.ts';

/** Only the app's own settings, as config/env_names.json lists them. */
function settingsEnv(): Record<string, string | undefined> {
  const names = [...envNames.settings, ...envNames.context];
  return Object.fromEntries(names.map((name) => [name, process.env[name]]));
}

/**
 * The build settings, and where the Firebase file is when this reading writes the Android
 * project. A bad setting is one line on stderr and a failed exit: Expo would print the
 * message twice, with a stack trace, and a prebuild would leave a half-made android/.
 */
function readSettings(projectRoot: string): {
  settings: Settings;
  branding: Branding;
  googleServicesFile: string;
} {
  const reader = configReader(
    process.env,
    process.argv,
    existsSync(resolve(projectRoot, 'android')),
  );
  try {
    const settings = resolveSettings(settingsEnv(), reader);
    const { branding, warnings } = resolveBranding(settingsEnv(), projectRoot);
    for (const warning of warnings) process.stderr.write(warning + '\n');
    const googleServicesFile = reader.prebuild
      ? requireGoogleServicesFile(settings, projectRoot, existsSync)
      : resolve(projectRoot, settings.googleServicesFile);
    // Before the project is made: with no SDK, expo run:android would make android/, then
    // fail on "spawn adb ENOENT".
    if (reader.device && !findAndroidSdk(process.env, homedir(), process.platform, existsSync))
      throw new SettingsError(NO_ANDROID_SDK);
    return { settings, branding, googleServicesFile };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(error.message + '\n');
    process.exit(1);
  }
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const { settings, branding: b, googleServicesFile } = readSettings(projectRoot);
  const preview = process.env.QUILLANE_PREVIEW === '1';

  return {
    ...config,
    name: b.appName,
    // The project's own name on Expo's servers and the dev launcher's scheme (exp+quillane),
    // which users never see.
    slug: 'quillane',
    version: b.appVersion,
    scheme: b.appScheme,
    orientation: 'default',
    userInterfaceStyle: 'light',
    icon: b.appIcon,
    backgroundColor: b.splashBackground,
    android: {
      package: settings.androidPackage,
      versionCode: b.androidVersionCode,
      // No googleServicesFile here: expo-constants embeds this config in the app, and the
      // file's path is the build machine's. plugins/with-google-services hands it to the
      // Firebase plugin while the Android project is made.
      adaptiveIcon: {
        foregroundImage: b.adaptiveIconForeground,
        ...('image' in b.adaptiveIconBackground
          ? { backgroundImage: b.adaptiveIconBackground.image }
          : { backgroundColor: b.adaptiveIconBackground.color }),
      },
      // Links to the web app open the app once Android has verified each host against its
      // /.well-known/assetlinks.json (npm run app-links prints it).
      ...(settings.appLinkOrigins.length
        ? { intentFilters: settings.appLinkOrigins.map(appLinkFilter) }
        : {}),
      // The stored push token belongs to this device; a restore elsewhere would bring a wrong
      // one. Device-to-device transfer is closed by plugins/with-backup-rules.
      allowBackup: false,
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      name: b.appName,
      output: 'single',
      // The favicon is public/favicon.png, made once from the icon: with `favicon` here, every
      // web export would make it again in .expo/ of the checkout.
    },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: b.splashImage,
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: b.splashBackground,
        },
      ],
      'expo-system-ui',
      // Debug builds are development builds: their launcher finds the dev server.
      'expo-dev-client',
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        {
          android: {
            notificationIcon: b.notificationIcon,
            notificationColor: b.notificationColor,
          },
        },
      ],
      [
        './plugins/with-notification-icon',
        { icon: b.notificationIcon, color: b.notificationColor },
      ],
      './plugins/with-launch-link-once',
      './plugins/with-no-cleartext',
      './plugins/with-backup-rules',
      './plugins/with-release-signing',
      './plugins/with-google-services',
    ],
    // Left out of the config that apps embed (@expo/config drops _internal from it).
    _internal: { ...config._internal, googleServicesFile },
    extra: {
      // Left out in the browser preview, which then serves its demo web app.
      ...(settings.webAppUrl ? { webAppUrl: settings.webAppUrl } : {}),
      tokenOrigins: settings.tokenOrigins,
      appLinkOrigins: settings.appLinkOrigins,
      splashBackground: b.splashBackground,
      // npm start shows a web app on a dev server of this machine through its own origin.
      ...(preview && settings.webAppUrl && isDevServerAddress(settings.webAppUrl)
        ? { previewProxy: true }
        : {}),
    },
  };
};

/** An intent filter that Android verifies for the origin's host (and port, if it has one). */
function appLinkFilter(origin: string) {
  const { hostname, port } = new URL(origin);
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: 'https', host: hostname, ...(port ? { port } : {}) }],
  };
}
