import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { isDevServerAddress } from './src/toolkit/preview_proxy.ts';

import {
  isReleaseBuild,
  resolveSettings,
  SettingsError,
  type Settings,
} from './config/settings.ts';

/** Background of the splash image, so the native splash and the in-app one look the same. */
const SPLASH_BACKGROUND = '#0E3B43';
const BRAND_ACCENT = '#F2B544';
const SPLASH_IMAGE = './assets/images/Android_Compact_-_1_(1).png';

/** The build settings, or one line on stderr naming the bad one and a failed exit. */
function readSettings(): Settings {
  try {
    return resolveSettings(process.env, {
      // The browser preview (npm start) serves a built-in demo web app when WEB_APP_URL is unset.
      preview: process.env.QUILLANE_PREVIEW === '1',
      release: isReleaseBuild(process.env, process.argv),
    });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // Expo would print the message twice and a stack trace; the message says it all.
    process.stderr.write(error.message + '\n');
    process.exit(1);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings();
  const preview = process.env.QUILLANE_PREVIEW === '1';

  return {
    ...config,
    name: 'Quillane',
    slug: 'quillane',
    version: '1.0.0',
    scheme: 'quillane',
    orientation: 'default',
    userInterfaceStyle: 'light',
    icon: './assets/images/icon.png',
    backgroundColor: SPLASH_BACKGROUND,
    android: {
      package: settings.androidPackage,
      // A missing file is reported by with-google-services-check, in one clear line.
      googleServicesFile: existsSync(resolve(settings.googleServicesFile))
        ? settings.googleServicesFile
        : undefined,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: SPLASH_BACKGROUND,
      },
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
      name: 'Quillane',
      output: 'single',
      favicon: './assets/images/icon.png',
    },
    plugins: [
      [
        'expo-splash-screen',
        {
          image: SPLASH_IMAGE,
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: SPLASH_BACKGROUND,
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
            notificationIcon: './assets/images/notification-icon.png',
            notificationColor: BRAND_ACCENT,
          },
        },
      ],
      [
        './plugins/with-notification-icon',
        { icon: './assets/images/notification-icon.png', color: BRAND_ACCENT },
      ],
      './plugins/with-no-cleartext',
      './plugins/with-backup-rules',
      './plugins/with-release-signing',
      ['./plugins/with-google-services-check', { file: settings.googleServicesFile }],
    ],
    extra: {
      // Left out in the browser preview, which then serves its demo web app.
      ...(settings.webAppUrl ? { webAppUrl: settings.webAppUrl } : {}),
      tokenOrigins: settings.tokenOrigins,
      // npm start shows a web app on a dev server of this machine through its own origin.
      ...(preview && settings.webAppUrl && isDevServerAddress(settings.webAppUrl)
        ? { previewProxy: true }
        : {}),
    },
  };
};
