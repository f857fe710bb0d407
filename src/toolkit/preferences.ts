import AsyncStorage from '@react-native-async-storage/async-storage';

import { reportError } from './errors';

export type PrefValue = string | number | boolean | string[];

/** Prefix of this app's entries in the device store; callers use bare keys. */
export const PREFS_PREFIX = 'quillane.prefs.';

function describe(value: unknown): string {
  return Array.isArray(value) ? 'list' : typeof value;
}

/**
 * A key-value store held in memory, opened once per process from AsyncStorage.
 * Values keep their type (stored as JSON). Reads are synchronous; writes change the
 * memory copy at once and reach the device in the background.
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
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFS_PREFIX));
    const values = new Map<string, unknown>();
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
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

  has(key: string): boolean {
    return this._values.has(key);
  }

  /** The text under `key`, or null when there is none; a value of another type is a TypeError. */
  getString(key: string): string | null {
    return this._typed(key, 'string') as string | null;
  }

  getNumber(key: string): number | null {
    return this._typed(key, 'number') as number | null;
  }

  getBool(key: string): boolean | null {
    return this._typed(key, 'boolean') as boolean | null;
  }

  getStringList(key: string): string[] | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
    throw new TypeError(`Preference '${key}' holds a ${describe(value)}, not a list of text.`);
  }

  setString(key: string, value: string): void {
    this._set(key, value);
  }

  setNumber(key: string, value: number): void {
    this._set(key, value);
  }

  setBool(key: string, value: boolean): void {
    this._set(key, value);
  }

  setStringList(key: string, value: string[]): void {
    this._set(key, [...value]);
  }

  private _typed(key: string, type: 'string' | 'number' | 'boolean'): unknown {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (typeof value !== type) {
      throw new TypeError(`Preference '${key}' holds a ${describe(value)}, not a ${type}.`);
    }
    return value;
  }

  private _set(key: string, value: PrefValue): void {
    this._values.set(key, value);
    AsyncStorage.setItem(PREFS_PREFIX + key, JSON.stringify(value)).catch((e: unknown) =>
      reportError(e),
    );
  }
}
