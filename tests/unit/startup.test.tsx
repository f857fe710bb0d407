import { disk, setDiskFault } from '../doubles/async_storage';
import { advance, freshStart, startApp, type Started } from '../helpers/app';
import { STORED_TOKEN_KEY, storeTokenOnDevice, tokenOnDevice } from '../helpers/device';

type AppStateModule = typeof import('../../src/app_state');

// With fake timers the app's delays pass only when a test advances them.
beforeEach(() => jest.useFakeTimers());

/**
 * Loads the module through the run at hand and takes its single instance. The type above is a
 * type-only import, so it does not load the module by itself.
 */
const appState = (s: Pick<Started, 'load'>) =>
  s.load<AppStateModule>('app_state').LmAppState.instance();

test('start-up runs its steps in order and shows nothing before the last', async () => {
  const s = freshStart();
  const steps: string[] = [];
  // That Firebase comes before the store shows below, where a Firebase failure leaves the
  // store unopened.
  const storage = require('@react-native-async-storage/async-storage').default;
  // Kept before the spy replaces it, so that the delayed opening can still answer with the real
  // keys.
  const getAllKeys = storage.getAllKeys;
  let opened: () => void = () => {};
  jest.spyOn(storage, 'getAllKeys').mockImplementation(() => {
    steps.push('open preferences');
    return new Promise((resolve) => {
      opened = () => resolve(getAllKeys());
    });
  });
  const React = require('react') as typeof import('react');
  const { AppRoot } = s.load<typeof import('../../src/toolkit/app_root')>('toolkit/app_root');
  const { main } = s.load<typeof import('../../src/main')>('main');

  // Not awaited yet: main is waiting for the store, and the root has to be rendered in that
  // half-started state to show that it draws nothing.
  const starting = main();
  const screen = await s.rntl.render(React.createElement(AppRoot));
  expect(screen.toJSON()).toBeNull();
  // The store is released inside act so that the re-render that follows is finished before the
  // splash is looked for.
  await s.rntl.act(async () => {
    opened();
    await starting;
  });

  expect(steps).toEqual(['open preferences']);
  expect(screen.getByTestId('splash')).toBeTruthy();
  await screen.unmount();
});

describe.each([
  ['Firebase has no default app', 'firebase'],
  ['the preferences store cannot open', 'store'],
])('when %s', (_name, fault) => {
  test('start-up stops before any screen, reports a fatal error, and changes nothing stored', async () => {
    storeTokenOnDevice('kept');
    const s = freshStart();
    // The fault is set before index is required below, as requiring it is what starts the app.
    if (fault === 'firebase') s.firebase.hasDefaultApp = false;
    else setDiskFault({ open: new Error('disk I/O error') });
    const storage = require('@react-native-async-storage/async-storage').default;
    // A spy without a replacement still calls through, so it only counts how often the store is
    // opened.
    const opening = jest.spyOn(storage, 'getAllKeys');

    require('../../index');
    await s.rntl.act(async () => {
      await jest.runAllTimersAsync();
    });

    expect(s.reported).toHaveLength(1);
    expect(s.reported[0]!.isFatal).toBe(true);
    expect(String(s.reported[0]!.error)).toMatch(
      fault === 'firebase' ? /No Firebase App '\[DEFAULT\]'/ : /disk I\/O error/,
    );
    const React = require('react') as typeof import('react');
    const { AppRoot } = s.load<typeof import('../../src/toolkit/app_root')>('toolkit/app_root');
    const screen = await s.rntl.render(React.createElement(AppRoot));
    expect(screen.toJSON()).toBeNull();
    expect(s.lines).toEqual([]);
    // No opening at all after a Firebase failure shows that Firebase is set up before the store is
    // touched.
    expect(opening).toHaveBeenCalledTimes(fault === 'firebase' ? 0 : 1);
    // Values are stored as JSON, so the token kept appears with its own double quotes.
    expect([...disk().entries()]).toEqual([[STORED_TOKEN_KEY, '"kept"']]);
    await screen.unmount();
  });
});

describe('the stored token at start', () => {
  // Only a JSON string counts as a token, and it is taken as it stands, so three blanks stay three
  // blanks. A number, a flag, a list or text that does not parse gives the empty string, and
  // start-up goes on without reporting an error.
  test.each([
    ['no entry', '', undefined],
    ['empty text', '', '""'],
    ['a token', 'tok-123', '"tok-123"'],
    ['blanks', '   ', '"   "'],
    ['a number', '', '42'],
    ['a flag', '', 'true'],
    ['a list', '', '["a","b"]'],
    ['an entry that is not JSON', '', 'plain'],
  ])('%s: the first Home build sees fcmToken %j', async (_name, expected, stored) => {
    // Only undefined means no entry; the row with empty text still writes a stored "" to the disk.
    if (stored !== undefined) disk().set(STORED_TOKEN_KEY, stored);
    const s = await startApp({
      before: (x) => {
        // A stored token means no fetch; an absent one would fetch, so make that wait.
        x.firebase.token = { pending: true };
      },
    });
    expect(appState(s).fcmToken).toBe(expected);
    await advance(s, 1000);
    expect(s.lines.filter((l) => l.startsWith('FCM Token: '))).toEqual(['FCM Token: ' + expected]);
    expect(s.reported).toEqual([]);
  });
});

describe('LmAppState', () => {
  test('is one instance, and reading prefs before loading names the field', () => {
    const s = freshStart();
    const { LmAppState } = s.load<AppStateModule>('app_state');
    expect(LmAppState.instance()).toBe(LmAppState.instance());
    expect(() => LmAppState.instance().prefs).toThrow("Field 'prefs' has not been initialized.");
  });

  test('the setter persists at once, also an unchanged value, and notifies nobody', async () => {
    const s = await startApp({ render: false });
    const state = appState(s);
    const listener = jest.fn();
    state.addListener(listener);

    state.fcmToken = 'new-token';
    expect(state.fcmToken).toBe('new-token');
    expect(state.prefs.getString('lm_fcmToken')).toBe('new-token');
    // Memory is already up to date at this point, while the write to the device needs one turn of
    // the promise queue.
    await Promise.resolve();
    expect(tokenOnDevice()).toBe('"new-token"');

    // Emptying the disk behind the app's back makes the second write visible: if an equal value
    // were skipped, the entry would stay absent.
    disk().clear();
    state.fcmToken = 'new-token';
    await Promise.resolve();
    expect(tokenOnDevice()).toBe('"new-token"');
    expect(listener).not.toHaveBeenCalled();
  });

  test('a failed device write keeps the value for this run and reaches the error handler', async () => {
    const s = await startApp({ render: false });
    // Set after the start, so opening the store succeeds and only the later write fails.
    setDiskFault({ write: new Error('disk full') });
    appState(s).fcmToken = 'unsaved';
    // An empty act lets the rejected write reach the error handler before the checks.
    await s.rntl.act(async () => {});
    expect(appState(s).fcmToken).toBe('unsaved');
    expect(s.reported.map((r) => [String(r.error), r.isFatal])).toEqual([
      ['Error: disk full', false],
    ]);
    expect(tokenOnDevice()).toBeUndefined();
  });
});
