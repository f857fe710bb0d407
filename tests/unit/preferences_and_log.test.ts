/*
 * Checks that the preference store keeps strings under its own prefix, opens once and recovers
 * from a failed open, and that release logs mask tokens. The store tests seed and read raw JSON on
 * the disk double, so what is written is checked apart from the code that reads it. Modules are
 * reset before each test and required inside it, because an opened store lasts as long as its
 * module.
 */
import { disk, setDiskFault } from '../doubles/async_storage';
import { PREFS_PREFIX } from '../../src/toolkit/preference_keys';

type Prefs = typeof import('../../src/toolkit/preferences');
type Log = typeof import('../../src/toolkit/log');

beforeEach(() => jest.resetModules());

const prefsModule = () => require('../../src/toolkit/preferences') as Prefs;

describe('Preferences', () => {
  test('a string survives starts, under the store prefix only; another type is a type error', async () => {
    disk().set('other.app.key', '"not ours"');
    // Another owner's key as long as the prefix: cut as ours, it would read as "theirs".
    disk().set('o'.repeat(PREFS_PREFIX.length) + 'theirs', '"not ours either"');
    disk().set(PREFS_PREFIX + 'n', '4.5');
    disk().set(PREFS_PREFIX + 'l', '["x"]');
    const first = await prefsModule().Preferences.open();
    first.setString('s', 'text');
    // `setString` is not awaited; one turn of the microtask queue is enough for its write to reach
    // the disk.
    await Promise.resolve();
    expect(disk().get(PREFS_PREFIX + 's')).toBe('"text"');

    // Stands for a new process: the module starts over, while the disk keeps its content.
    jest.resetModules();
    const next = await prefsModule().Preferences.open();
    expect(next.getString('s')).toBe('text');
    expect(next.getString('missing')).toBeNull();
    expect(next.getString('other.app.key')).toBeNull();
    expect(next.getString('theirs')).toBeNull();
    expect(() => next.getString('n')).toThrow("Preference 'n' holds a number, not a string.");
    expect(() => next.getString('l')).toThrow("Preference 'l' holds a list, not a string.");
  });

  test('is opened once per process', async () => {
    const { Preferences } = prefsModule();
    const [a, b] = await Promise.all([Preferences.open(), Preferences.open()]);
    expect(a).toBe(b);
  });

  test('a failed open reaches the caller, and a later open tries again', async () => {
    const { Preferences } = prefsModule();
    // The rejected open must not be kept as the shared result, or the second call would fail with
    // it.
    setDiskFault({ open: new Error('locked') });
    await expect(Preferences.open()).rejects.toThrow('locked');
    setDiskFault(undefined);
    await expect(Preferences.open()).resolves.toBeDefined();
  });
});

describe('token logging', () => {
  const token = 'fcm-token-0001:APA91bH_test_token_value_xyz';

  function logged(dev: boolean, value: string): string[] {
    // Set before the module is required, so the flag holds whether it is read on loading or on
    // each call.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((l: string) => lines.push(l));
    (require('../../src/toolkit/log') as Log).logToken('Token: ', value);
    return lines;
  }

  test('a development build shows the token whole', () => {
    expect(logged(true, token)).toEqual(['Token: ' + token]);
  });

  test.each([
    [token, 'Token: fcm-to…_xyz (43 chars)'],
    ['short-token', 'Token: …(11 chars)'],
    // The boundary: 16 characters show nothing of themselves, 17 show the first 6 and last 4.
    ['0123456789abcdef', 'Token: …(16 chars)'],
    ['0123456789abcdefg', 'Token: 012345…defg (17 chars)'],
    ['', 'Token: '],
  ])('a release build masks %j', (value, line) => {
    const lines = logged(false, value);
    expect(lines).toEqual([line]);
    // Every string contains the empty one, so this check would fail for the empty token.
    if (value.length > 0) expect(lines.join('\n')).not.toContain(value);
  });
});
