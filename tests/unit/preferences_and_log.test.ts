import { disk, setDiskFault } from '../doubles/async_storage';

type Prefs = typeof import('../../src/toolkit/preferences');
type Log = typeof import('../../src/toolkit/log');

beforeEach(() => jest.resetModules());

const prefsModule = () => require('../../src/toolkit/preferences') as Prefs;

describe('Preferences', () => {
  test('values keep their type across starts, under the store prefix only', async () => {
    disk().set('other.app.key', '"not ours"');
    const first = await prefsModule().Preferences.open();
    first.setString('s', 'text');
    first.setNumber('n', 4.5);
    first.setBool('b', false);
    first.setStringList('l', ['x', 'y']);
    await Promise.resolve();
    expect([...disk().keys()].sort()).toEqual([
      'other.app.key',
      'quillane.prefs.b',
      'quillane.prefs.l',
      'quillane.prefs.n',
      'quillane.prefs.s',
    ]);

    jest.resetModules();
    const next = await prefsModule().Preferences.open();
    expect([
      next.getString('s'),
      next.getNumber('n'),
      next.getBool('b'),
      next.getStringList('l'),
    ]).toEqual(['text', 4.5, false, ['x', 'y']]);
    expect(next.has('other.app.key')).toBe(false);
    expect(next.getString('missing')).toBeNull();
    expect(() => next.getString('n')).toThrow(TypeError);
    expect(() => next.getStringList('s')).toThrow(TypeError);
  });

  test('is opened once per process', async () => {
    const { Preferences } = prefsModule();
    const [a, b] = await Promise.all([Preferences.open(), Preferences.open()]);
    expect(a).toBe(b);
  });

  test('a failed open reaches the caller, and a later open tries again', async () => {
    const { Preferences } = prefsModule();
    setDiskFault({ open: new Error('locked') });
    await expect(Preferences.open()).rejects.toThrow('locked');
    setDiskFault(undefined);
    await expect(Preferences.open()).resolves.toBeDefined();
  });
});

describe('token logging', () => {
  const token = 'fcm-token-0001:APA91bH_test_token_value_xyz';

  function logged(dev: boolean, value: string): string[] {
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
    ['', 'Token: '],
  ])('a release build masks %j', (value, line) => {
    const lines = logged(false, value);
    expect(lines).toEqual([line]);
    if (value.length > 0) expect(lines.join('\n')).not.toContain(value);
  });
});
