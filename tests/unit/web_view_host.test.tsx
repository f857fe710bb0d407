import { disk } from '../doubles/async_storage';
import { advance, playPage, startApp, type Started } from '../helpers/app';

type HandOff = typeof import('../../src/custom_code/widgets/token_hand_off');

const START = 'https://app.example.com/start';
const ALLOWED = ['https://app.example.com', 'https://accounts.example.com'];

beforeEach(() => jest.useFakeTimers());

/** Starts with `token` stored and waits for the Home page; returns the lines from there on. */
async function home(token = 'stored-token') {
  if (token) disk().set('quillane.prefs.lm_fcmToken', JSON.stringify(token));
  const s = await startApp({ before: (x) => (x.firebase.token = { pending: true }) });
  await advance(s, 1000);
  return s;
}

const spinner = (s: Started) => s.screen!.queryByTestId('page-loading');
const script = (s: Started, token: string) =>
  s.load<HandOff>('custom_code/widgets/token_hand_off').guardedTokenHandOffScript(token, ALLOWED);

test('logs every page event in order; the indicator follows them', async () => {
  const s = await home();
  const wv = s.web.current();
  expect(spinner(s)).toBeTruthy();
  expect(wv.props.javaScriptEnabled).toBe(true);
  expect(wv.props.source).toEqual({ uri: START, method: 'GET' });

  await playPage(s, () => s.web.page.start(START));
  expect(spinner(s)).toBeTruthy();
  await playPage(s, () => s.web.page.finish(START));
  expect(spinner(s)).toBeNull();
  await playPage(s, () => s.web.page.start('https://app.example.com/next'));
  expect(spinner(s)).toBeTruthy();
  await playPage(s, () =>
    s.web.page.subResourceError('https://cdn.example.com/logo.png', 'SSL error'),
  );
  expect(spinner(s)).toBeTruthy();
  await playPage(s, () =>
    s.web.page.error('https://app.example.com/next', 'net::ERR_CONNECTION_RESET'),
  );
  expect(spinner(s)).toBeNull();

  expect(s.lines).toEqual([
    '=== CustomWebView initialized ===',
    'URL: ' + START,
    'FCM Token: stored-token',
    'Page started loading: ' + START,
    'Page finished loading: ' + START,
    'Injecting FCM token into localStorage...',
    '✅ FCM token injection completed',
    'Page started loading: https://app.example.com/next',
    'WebView error: SSL error',
    // The library reports a failed main-frame load as finished, then as failed.
    'Page finished loading: https://app.example.com/next',
    'Injecting FCM token into localStorage...',
    '✅ FCM token injection completed',
    'WebView error: net::ERR_CONNECTION_RESET',
  ]);
  expect(wv.injectJavaScript.mock.calls).toEqual([
    [script(s, 'stored-token')],
    [script(s, 'stored-token')],
  ]);
});

test('the web view is set up as the app needs it, and keeps every scheme inside', async () => {
  const s = await home();
  expect(s.web.current().props).toMatchObject({
    originWhitelist: ['*'],
    javaScriptEnabled: true,
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    setSupportMultipleWindows: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    geolocationEnabled: false,
    allowsFullscreenVideo: true,
    mixedContentMode: 'never',
  });
  expect(s.web.current().props.onShouldStartLoadWithRequest).toBeUndefined();
});

test('a same-document history change is no page start', async () => {
  const s = await home();
  await playPage(s, () => s.web.page.finish(START));
  await playPage(s, () => s.web.page.pushState('https://app.example.com/start#/inbox'));
  expect(spinner(s)).toBeNull();
  expect(s.lines.filter((l) => l.startsWith('Page started'))).toEqual([]);
});

describe('the hand-off on each finished page', () => {
  test('without a token only says so, and runs nothing', async () => {
    const s = await home('');
    await playPage(s, () => s.web.page.finish(START));
    expect(s.lines.slice(3)).toEqual([
      'Page finished loading: ' + START,
      '⚠️ No FCM token to inject',
    ]);
    expect(s.web.current().injectJavaScript).not.toHaveBeenCalled();
  });

  test('a token of blanks is handed over like any other, on every finish', async () => {
    const s = await home('   ');
    await playPage(s, () => s.web.page.finish(START));
    await playPage(s, () => s.web.page.finish(START));
    expect(s.web.current().injectJavaScript.mock.calls).toEqual([
      [script(s, '   ')],
      [script(s, '   ')],
    ]);
  });

  test.each([
    ['another site', 'https://evil.example.net/page', 'https://evil.example.net'],
    ['the same host over http', 'http://app.example.com/start', 'http://app.example.com'],
    ['a page with no origin', 'about:blank', 'null'],
  ])('%s gets only the warning line, never the token', async (_name, url, origin) => {
    const s = await home('secret-token');
    await playPage(s, () => s.web.page.finish(url));
    expect(s.lines.slice(3)).toEqual([
      'Page finished loading: ' + url,
      '⚠️ Not injecting FCM token into untrusted origin: ' + origin,
    ]);
    expect(s.web.current().injectJavaScript).not.toHaveBeenCalled();
  });

  test('an extra allowed origin gets the token', async () => {
    const s = await home();
    await playPage(s, () => s.web.page.finish('https://accounts.example.com/login'));
    expect(s.web.current().injectJavaScript).toHaveBeenCalledTimes(1);
  });

  test('a failed run request reaches the error handler after the completed line', async () => {
    const s = await home();
    s.web.current().injectJavaScript.mockImplementation(() => {
      throw new Error('web view gone');
    });
    await playPage(s, () => s.web.page.finish(START));
    expect(s.lines.at(-1)).toBe('✅ FCM token injection completed');
    expect(s.reported.map((r) => String(r.error))).toEqual(['Error: web view gone']);
  });
});

describe('rebuilds of the Home page', () => {
  test('a rotation re-lays the page out without reloading, keeping the indicator', async () => {
    const s = await home();
    const { Dimensions } = require('react-native') as typeof import('react-native');
    await playPage(s, () => s.web.page.start(START));
    const before = s.web.current();
    await playPage(s, () =>
      Dimensions.set({ window: { width: 800, height: 400, scale: 2, fontScale: 1 } }),
    );
    expect(s.web.webViews).toEqual([before]);
    expect(before.props.source).toEqual({ uri: START, method: 'GET' });
    expect(spinner(s)).toBeTruthy();
    const { StyleSheet } = require('react-native') as typeof import('react-native');
    const box = s.screen!.getByTestId('web-view-box');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 800, height: 400 });
    expect(s.lines.filter((l) => l === '=== CustomWebView initialized ===')).toHaveLength(1);
  });

  test('after a rebuild with a new token, the next finished page gets the new one', async () => {
    const s = await home('old-token');
    const { LmAppState } = s.load<typeof import('../../src/app_state')>('app_state');
    await playPage(s, () => s.web.page.start(START));
    await playPage(s, () => {
      LmAppState.instance().fcmToken = 'new-token';
      LmAppState.instance().notifyListeners();
    });
    await playPage(s, () => s.web.page.finish(START));
    expect(s.web.current().injectJavaScript.mock.calls).toEqual([[script(s, 'new-token')]]);
  });
});

describe('the back key', () => {
  async function pressBack(s: Started) {
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    await playPage(s, () => DeviceEventEmitter.emit('hardwareBackPress', {}));
  }

  test('with history behind the page, goes back and keeps the app open', async () => {
    const s = await home();
    const { BackHandler } = require('react-native') as typeof import('react-native');
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await playPage(s, () => s.web.page.finish('https://app.example.com/second', true));
    await pressBack(s);
    expect(s.lines.at(-1)).toBe('Going back in WebView history');
    expect(s.web.current().goBack).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
  });

  test('on the first entry, closes the app', async () => {
    const s = await home();
    const { BackHandler } = require('react-native') as typeof import('react-native');
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await playPage(s, () => s.web.page.finish(START, false));
    await pressBack(s);
    expect(s.lines.at(-1)).toBe('No more history, closing app');
    expect(s.web.current().goBack).not.toHaveBeenCalled();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

test('a tap outside the web view puts the keyboard away', async () => {
  const s = await home();
  const { Keyboard } = require('react-native') as typeof import('react-native');
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  await s.rntl.fireEvent.press(s.screen!.getByTestId('home-tap-area'));
  expect(dismiss).toHaveBeenCalledTimes(1);
});
