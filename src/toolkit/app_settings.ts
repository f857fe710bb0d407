import Constants from 'expo-constants';
import { Platform } from 'react-native';

interface Extra {
  webAppUrl?: unknown;
  tokenOrigins?: unknown;
}

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

/** Where the browser preview serves its built-in demo web app. */
export const DEMO_WEB_APP_PATH = '/demo/index.html';

/** The web app's start address, fixed at build time. */
export function webAppUrl(): string {
  const configured = extra().webAppUrl;
  if (typeof configured === 'string' && configured !== '') return configured;
  if (Platform.OS === 'web' && typeof location !== 'undefined') {
    return new URL(DEMO_WEB_APP_PATH, location.origin).href;
  }
  throw new Error('WEB_APP_URL was not set when this app was built.');
}

/** Origins whose pages may receive the push token: the web app's own, then any extra ones. */
export function tokenOrigins(): string[] {
  const origins = [new URL(webAppUrl()).origin];
  const extraOrigins = extra().tokenOrigins;
  for (const origin of Array.isArray(extraOrigins) ? extraOrigins : []) {
    if (typeof origin === 'string' && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}
