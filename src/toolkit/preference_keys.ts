// The preferences store's key scheme. No imports: Node's tests load this file as it is.

/** Prefix of this app's entries in the device's storage; the app's code uses bare keys. */
export const PREFS_PREFIX = 'quillane.prefs.';

/** The key a persisted property is kept under: its name behind "lm_". */
export function prefKey(property: string): string {
  return `lm_${property}`;
}
