import { disk } from '../doubles/async_storage';
import { advance, startApp, type Started } from '../helpers/app';

type Nav = typeof import('../../src/lumora/nav/nav');

beforeEach(() => {
  jest.useFakeTimers();
  // A stored token keeps the token bootstrap out of these tests.
  disk().set('quillane.prefs.lm_fcmToken', '"stored-token"');
});

/** Starts with `url` as the launch link. */
function startAt(url: string | null) {
  return startApp({
    before: () => {
      const { Linking } = require('react-native') as typeof import('react-native');
      jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    },
  });
}

const currentRoute = (s: Started) =>
  s.load<Nav>('lumora/nav/nav').appNavigatorKey().getCurrentRoute();
const inits = (s: Started) => s.lines.filter((l) => l === '=== CustomWebView initialized ===');

test.each([
  ['no launch link', null, '_initialize', undefined],
  ['"/"', 'quillane:///', '_initialize', undefined],
  ['an unknown path', 'quillane:///nowhere/else', '__error__', undefined],
  ['an empty path with a query', 'quillane://?ref=mail', '_initialize', { ref: 'mail' }],
])(
  'launched with %s: the splash for one second, then Home, with the location unchanged',
  async (_name, url, routeName, params) => {
    const s = await startAt(url);
    expect(s.screen!.getByTestId('splash')).toBeTruthy();
    expect(currentRoute(s)).toMatchObject({ name: routeName, params });
    const key = currentRoute(s)!.key;

    await advance(s, 999);
    expect(s.screen!.queryByTestId('web-view')).toBeNull();
    expect(s.lines).toEqual([]);

    await advance(s, 1);
    expect(s.screen!.queryByTestId('splash')).toBeNull();
    expect(s.screen!.getByTestId('web-view')).toBeTruthy();
    expect(currentRoute(s)).toMatchObject({ name: routeName, key, params });
    expect(inits(s)).toHaveLength(1);
  },
);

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
  expect(s.load<Nav>('lumora/nav/nav').AppStateNotifier.instance.splashVisible).toBe(true);
  expect(s.reported).toEqual([]);
});

test('stopping the splash again notifies again and changes nothing visible', async () => {
  const s = await startAt(null);
  await advance(s, 1000);
  const notifier = s.load<Nav>('lumora/nav/nav').AppStateNotifier.instance;
  const listener = jest.fn();
  notifier.addListener(listener);
  await s.rntl.act(async () => notifier.stopShowingSplashImage());
  expect(listener).toHaveBeenCalledTimes(1);
  expect(s.web.nativeWebViews).toHaveLength(1);
  expect(inits(s)).toHaveLength(1);
});
