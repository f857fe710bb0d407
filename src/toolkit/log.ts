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
