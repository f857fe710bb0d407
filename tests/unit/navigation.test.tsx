/*
 * Starts the app under fake timers, with or without a link in the launch intent, and checks which
 * route the navigator holds, when the splash gives way to the web view and how often that view is
 * created. The tests move the clock themselves, so the one-second boundary can be checked to the
 * millisecond. What happened is read from the navigator's page list, the captured log lines and
 * the web view double. Links that come later go in through the intent double and must leave that
 * state as it was.
 */
import { disk } from '../doubles/async_storage';
import { VIEW } from '../doubles/rn_intent_native';
import { advance, startApp, type Started } from '../helpers/app';
import { storeTokenOnDevice } from '../helpers/device';

/**
 * `typeof import` is erased at compile time, so this line does not run the module; the tests get
 * it from `s.load` once the app has started.
 */
type Nav = typeof import('../../src/lumora/nav/nav');

beforeEach(() => {
  jest.useFakeTimers();
  // A stored token keeps the token bootstrap out of these tests.
  storeTokenOnDevice('stored-token');
});

/** Starts with `url` as the launch intent's link; later links arrive through `linkArrives`. */
function startAt(url: string | null, before?: Parameters<typeof startApp>[0]) {
  // The link must be in the intent before the app starts, so it is set in the `before` hook. The
  // caller's own `before` runs after it on the same object; nothing else of the caller's options
  // is passed on.
  return startApp({
    before: (x) => {
      if (url !== null) x.intents.startActivity({ action: VIEW, data: url });
      before?.before?.(x);
    },
  });
}

/** A link of another app that reaches the running activity (onNewIntent). */
async function linkArrives(s: Started, url: string) {
  await s.rntl.act(async () => {
    s.intents.newIntent({ action: VIEW, data: url });
    await jest.advanceTimersByTimeAsync(10);
  });
}

/**
 * Undefined while the router has no state yet, which the test of the link that never comes relies
 * on.
 */
const pages = (s: Started) => s.load<Nav>('lumora/nav/nav').appNavigatorKey().currentState?.pages;
const currentRoute = (s: Started) => pages(s)?.at(-1);
const inits = (s: Started) => s.lines.filter((l) => l === '=== CustomWebView initialized ===');

test.each([
  ['no launch link', null, '_initialize', '/', {}],
  ['"/"', 'quillane:///', '_initialize', '/', {}],
  ['an unknown path', 'quillane:///nowhere/else', null, '/nowhere/else', {}],
  [
    'an empty path with a query',
    'quillane://?ref=mail',
    '_initialize',
    '/?ref=mail',
    { ref: 'mail' },
  ],
])(
  'launched with %s: the splash for one second, then Home, with the location unchanged',
  async (_name, url, routeName, location, queryParameters) => {
    const s = await startAt(url);
    expect(s.screen!.getByTestId('splash')).toBeTruthy();
    const route = { name: routeName, location, queryParameters, extra: undefined };
    expect(currentRoute(s)).toMatchObject(route);
    // Kept to show later that the page is the same one: a page built anew at the same location
    // would have another key.
    const key = currentRoute(s)!.pageKey;

    // 999 ms and then 1 ms make the full second. The empty log at 999 shows that the host is not
    // set up behind the splash.
    await advance(s, 999);
    expect(s.screen!.queryByTestId('web-view')).toBeNull();
    expect(s.lines).toEqual([]);

    await advance(s, 1);
    expect(s.screen!.queryByTestId('splash')).toBeNull();
    expect(s.screen!.getByTestId('web-view')).toBeTruthy();
    expect(currentRoute(s)).toMatchObject({ ...route, pageKey: key });
    expect(inits(s)).toHaveLength(1);
  },
);

test.each([['quillane:///home'], ['quillane://home'], ['quillane:home'], ['quillane://home/']])(
  'launched at %s, "/home" as Expo writes and reads it: Home at once',
  async (url) => {
    const s = await startAt(url);
    expect(s.screen!.queryByTestId('splash')).toBeNull();
    expect(currentRoute(s)).toMatchObject({ name: 'Home', location: '/home' });
  },
);

test('a launch link that never comes: the app goes on at "/" after the splash\'s second, and a late one is ignored', async () => {
  // The empty function only satisfies the type until the promise's executor, which runs as soon as
  // the promise is built, puts the real `resolve` here.
  let answer: (url: string) => void = () => {};
  const s = await startApp({
    before: () => {
      const { Linking } = require('react-native') as typeof import('react-native');
      jest
        .spyOn(Linking, 'getInitialURL')
        .mockReturnValue(new Promise<string>((resolve) => (answer = resolve)));
    },
  });
  expect(currentRoute(s)).toBeUndefined();
  await advance(s, 1000);
  expect(currentRoute(s)).toMatchObject({ name: '_initialize', location: '/' });
  // The host waits as long again for the link of the intent, then loads the start address.
  await advance(s, 1000);
  expect(s.screen!.getByTestId('web-view')).toBeTruthy();
  const key = currentRoute(s)!.pageKey;
  // The link resolves after 2000 ms, when the app has gone on without it. The same page key and a
  // single initialization show that nothing was rebuilt.
  await s.rntl.act(async () => answer('quillane://home'));
  await advance(s, 10);
  expect(currentRoute(s)).toMatchObject({ location: '/', pageKey: key });
  expect(inits(s)).toHaveLength(1);
});

test('launched at "/home": Home at once, and the end of the splash does not create it again', async () => {
  const s = await startAt('quillane:///home');
  expect(s.screen!.queryByTestId('splash')).toBeNull();
  expect(s.screen!.getByTestId('web-view')).toBeTruthy();
  expect(currentRoute(s)?.name).toBe('Home');

  await advance(s, 1000);
  expect(s.load<Nav>('lumora/nav/nav').AppStateNotifier.instance.splashVisible).toBe(false);
  expect(inits(s)).toHaveLength(1);
  expect(s.web.nativeWebViews).toHaveLength(1);
});

test('the root leaving before the second is up: no error, and the splash flag stays set', async () => {
  const s = await startAt(null);
  await s.screen!.unmount();
  await advance(s, 2000);
  // The wait was twice the splash's second, so a timer that outlived the root would have cleared
  // the flag by now.
  expect(s.load<Nav>('lumora/nav/nav').AppStateNotifier.instance.splashVisible).toBe(true);
  expect(s.reported).toEqual([]);
});

test('stopping the splash again notifies again and changes nothing visible', async () => {
  const s = await startAt(null);
  await advance(s, 1000);
  const notifier = s.load<Nav>('lumora/nav/nav').AppStateNotifier.instance;
  const listener = jest.fn();
  // Added after the splash has ended, so its count covers only the repeated stop.
  notifier.addListener(listener);
  await s.rntl.act(async () => notifier.stopShowingSplashImage());
  expect(listener).toHaveBeenCalledTimes(1);
  expect(s.web.nativeWebViews).toHaveLength(1);
  expect(inits(s)).toHaveLength(1);
});

describe('links that arrive while the app runs', () => {
  const routes = (s: Started) => pages(s)?.length;

  test("of the app's own scheme change nothing: no page, web view or line added, and the back key still closes the app", async () => {
    const s = await startAt(null);
    await advance(s, 1000);
    const before = currentRoute(s);
    const lines = s.lines.length;
    for (let i = 0; i < 10; i++) {
      await linkArrives(s, i % 2 ? 'quillane:///' : 'quillane:///home');
    }
    await linkArrives(s, 'quillane:///nowhere');
    expect(s.lines.slice(lines)).toEqual([]);
    expect(routes(s)).toBe(1);
    expect(currentRoute(s)).toEqual(before);
    expect(s.web.nativeWebViews).toHaveLength(1);
    expect(inits(s)).toHaveLength(1);

    const { BackHandler } = require('react-native') as typeof import('react-native');
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    // Gives the view its one page, so that Back finds no earlier entry and takes the path that
    // closes the app.
    await s.rntl.act(async () => s.web.current().load('https://app.example.com/start'));
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    await s.rntl.act(async () => DeviceEventEmitter.emit('hardwareBackPress', {}));
    expect(s.lines.at(-1)).toBe('No more history, closing app');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  test("one of the app's own scheme during the splash or the first fetch starts no second fetch", async () => {
    // Removes the token that `beforeEach` stored, so the app has to fetch one. The pending answer
    // keeps that fetch under way while the last two links arrive.
    disk().clear();
    const s = await startAt(null, { before: (x) => (x.firebase.token = { pending: true }) });
    await linkArrives(s, 'quillane:///home');
    await advance(s, 1000);
    await advance(s, 50);
    await linkArrives(s, 'quillane:///home');
    await linkArrives(s, 'quillane:///');
    expect(s.lines.filter((l) => l === '=== getFCM() started ===')).toHaveLength(1);
    expect(s.firebase.calls.filter((c) => c === 'getToken')).toHaveLength(1);
    expect(routes(s)).toBe(1);
    expect(s.web.nativeWebViews).toHaveLength(1);
  });
});

test.each([
  [true, ['[router] /home?session=s3cr3t → Home']],
  [false, []],
])(
  'the router names its location, query included, only in a development build (development: %s)',
  async (dev, lines) => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    const s = await startAt('quillane://home?session=s3cr3t');
    await advance(s, 10);
    // Works only because `console.debug` is already a mock when the test runs; the cast does not
    // make it one.
    const debug = console.debug as unknown as jest.Mock;
    const said = debug.mock.calls.map((args: unknown[]) => args.join(' '));
    expect(said.filter((l: string) => l.startsWith('[router]'))).toEqual(lines);
    expect(s.lines.join('\n')).not.toContain('s3cr3t');
  },
);
