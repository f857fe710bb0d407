import { Platform } from 'react-native';

/** Writes one plain line to the console, with nothing added. */
export function log(line: string): void {
  console.log(line);
}

/**
 * Shows a secret in a form safe for a release device's logs: the first 6 and last 4
 * characters and its length, or only the length when it is too short to hide anything.
 */
function maskSecret(secret: string): string {
  const chars = Array.from(secret);
  if (chars.length === 0) return '';
  const length = `(${secret.length} chars)`;
  if (chars.length <= 16) return `…${length}`;
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')} ${length}`;
}

/** Logs `label` and the push token: whole in development builds, masked in release builds. */
export function logToken(label: string, token: string): void {
  log(label + (__DEV__ ? token : maskSecret(token)));
}

/**
 * `url` as a log line may show it: whole in development builds and in the browser preview,
 * whose console is the developer's own; on a release device its origin and path only, with
 * "?…" and "#…" where a query or fragment was, since those may carry a session or a one-time
 * code (and user info is dropped with them).
 */
export function shownAddress(url: string): string {
  // Stryker disable next-line ConditionalExpression: the browser preview's, which the Chromium tests check
  if (__DEV__ || Platform.OS === 'web') return url;
  const query = url.indexOf('?');
  const fragment = url.indexOf('#');
  const cut = Math.min(...[query, fragment, url.length].filter((i) => i >= 0));
  let base = url.slice(0, cut);
  try {
    const parsed = new URL(url);
    if (parsed.origin !== 'null') base = parsed.origin + parsed.pathname;
  } catch {
    // Not an address: it is shown up to its query, as it is.
  }
  const hasQuery = query >= 0 && (fragment < 0 || query < fragment);
  return base + (hasQuery ? '?…' : '') + (fragment >= 0 ? '#…' : '');
}
