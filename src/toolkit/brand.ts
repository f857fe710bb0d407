// The app's own name, images and colours, as the branding settings made the build.
import Constants from 'expo-constants';

// Metro resolves these names to the images the settings name (metro.config.js).
export { default as appIcon } from 'app-brand/icon';
export { default as splashImage } from 'app-brand/splash-image';

/** The app's name, as the launcher shows it. */
export function appName(): string {
  const name = Constants.expoConfig?.name;
  return typeof name === 'string' && name !== '' ? name : 'Quillane';
}

/** The native splash's background, behind the in-app splash image too. */
export function splashBackground(): string {
  const color = (Constants.expoConfig?.extra as { splashBackground?: unknown } | undefined)
    ?.splashBackground;
  return typeof color === 'string' && /^#[0-9A-Fa-f]{6}$/.test(color) ? color : '#0E3B43';
}
