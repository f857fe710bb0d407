import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { AddressMap } from './preview_proxy';

interface Extra {
  webAppUrl?: unknown;
  tokenOrigins?: unknown;
  appLinkOrigins?: unknown;
  /** Set in a browser preview that shows a development web app through its own origin. */
  previewProxy?: unknown;
}

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

/** How long the splash image shows on a start. */
export const SPLASH_DURATION_MS = 1000;

/** Where the browser preview serves its built-in demo web app. */
// Stryker disable next-line all: only the browser preview serves it; its browser tests load it
const DEMO_WEB_APP_PATH = '/demo/index.html';

/** The web app's start address, fixed at build time. */
export function webAppUrl(): string {
  const configured = extra().webAppUrl;
  if (typeof configured === 'string' && configured !== '') return configured;
  // Stryker disable next-line all: the browser preview's, which the Chromium tests check
  if (Platform.OS === 'web' && typeof location !== 'undefined') {
    return new URL(DEMO_WEB_APP_PATH, location.origin).href;
  }
  throw new Error('WEB_APP_URL was not set when this app was built.');
}

function proxied(): boolean {
  // Stryker disable next-line all: the browser preview's, which the Chromium tests check
  return Platform.OS === 'web' && extra().previewProxy === true && typeof location !== 'undefined';
}

/** How the web view's addresses map to the web app's: one to one but in a proxying preview. */
export function webViewAddresses(): AddressMap {
  return proxied()
    ? new AddressMap(new URL(webAppUrl()).origin, location.origin)
    : new AddressMap();
}

/** Origins whose pages may receive the push token: the web app's own, then any extra ones. */
export function tokenOrigins(): string[] {
  const origins = [new URL(webAppUrl()).origin];
  const extraOrigins = extra().tokenOrigins;
  for (const origin of Array.isArray(extraOrigins) ? extraOrigins : []) {
    if (typeof origin === 'string' && !origins.includes(origin)) origins.push(origin);
  }
  // A proxying preview serves the web app's pages from its own origin: that is the origin
  // the hand-off script finds itself in.
  // Stryker disable next-line all: the browser preview's, which the Chromium tests check
  if (proxied() && !origins.includes(location.origin)) origins.push(location.origin);
  return origins;
}

/**
 * Origins whose links from other apps open in the app. The preview's demo web app stands in
 * for a web app with App Links set up, so its own origin is one.
 */
export function appLinkOrigins(): string[] {
  const configured = extra().appLinkOrigins;
  const origins = Array.isArray(configured)
    ? configured.filter((o): o is string => typeof o === 'string')
    : [];
  // Stryker disable all: the browser preview's, which the Chromium tests check
  if (Platform.OS === 'web' && extra().webAppUrl === undefined && typeof location !== 'undefined') {
    origins.push(location.origin);
  }
  // Stryker restore all
  return origins;
}

/**
 * Schemes of the app's own launch links, which the router reads: APP_SCHEME, and the dev
 * launcher's "exp+<slug>" in development builds.
 */
export function ownLinkSchemes(): string[] {
  const config = Constants.expoConfig;
  const schemes = [config?.scheme ?? []].flat().map((s) => s.toLowerCase());
  if (config?.slug) schemes.push(`exp+${config.slug}`.toLowerCase());
  return schemes;
}
