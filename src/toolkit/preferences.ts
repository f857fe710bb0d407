import { deviceStorage } from './device_storage';
import { reportError } from './errors';
import { PREFS_PREFIX } from './preference_keys';

/**
 * A key-value store held in memory, opened once per process from the device's storage.
 * Values keep their type (stored as JSON). Reads are synchronous; writes change the memory
 * copy at once and reach the device in the background.
 */
export class Preferences {
  private static _opening: Promise<Preferences> | undefined;

  private constructor(private readonly _values: Map<string, unknown>) {}

  /** Opens the store, reading every entry under its prefix; later calls share the first. */
  static open(): Promise<Preferences> {
    Preferences._opening ??= Preferences._load().catch((e: unknown) => {
      Preferences._opening = undefined;
      throw e;
    });
    return Preferences._opening;
  }

  private static async _load(): Promise<Preferences> {
    const keys = (await deviceStorage.getAllKeys()).filter((k) => k.startsWith(PREFS_PREFIX));
    const values = new Map<string, unknown>();
    for (const [key, raw] of await deviceStorage.multiGet(keys)) {
      if (raw === null) continue;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        value = { undecodable: raw };
      }
      values.set(key.slice(PREFS_PREFIX.length), value);
    }
    return new Preferences(values);
  }

  /** The text under `key`, or null when there is none; a value of another type is a TypeError. */
  getString(key: string): string | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') {
      const kind = Array.isArray(value) ? 'list' : typeof value;
      throw new TypeError(`Preference '${key}' holds a ${kind}, not a string.`);
    }
    return value;
  }

  setString(key: string, value: string): void {
    this._set(key, value);
  }

  /** The list of texts under `key`, or null when there is none; anything else is a TypeError. */
  getStringList(key: string): string[] | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`Preference '${key}' is not a list of strings.`);
    }
    return [...(value as string[])];
  }

  setStringList(key: string, value: readonly string[]): void {
    this._set(key, [...value]);
  }

  private _set(key: string, value: unknown): void {
    this._values.set(key, value);
    deviceStorage
      .setItem(PREFS_PREFIX + key, JSON.stringify(value))
      .catch((e: unknown) => reportError(e));
  }
}
