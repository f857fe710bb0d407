/*
 * Starts the app around a simulated native web view, plays page, key, renderer and keyboard events
 * at it, and checks what the app does in answer. A test gets its running app from home(), changes
 * things inside playPage() or an act() so the effects settle, and then reads the collected log
 * lines, the commands sent to the native view, the errors reported and the rendered screen. Time
 * is simulated, so it passes when a test advances it. A renderer loss replaces the native view, so
 * a test has to ask for the current one again afterwards; a variable from before still points at
 * the dead view.
 */
import { advance, linesAfterSetUp, playPage, startApp, type Started } from '../helpers/app';
import { storeTokenOnDevice } from '../helpers/device';
import { HAND_OFF, hostSetUp, loaded } from '../helpers/lines';

/**
 * These are type-only imports and load nothing at run time. The modules themselves come from
 * s.load(), within the started app.
 */
type HandOff = typeof import('../../src/custom_code/widgets/token_hand_off');
type NavScript = typeof import('../../src/toolkit/navigation_script');

const START = 'https://app.example.com/start';
const NEXT = 'https://app.example.com/next';
const ALLOWED = ['https://app.example.com', 'https://accounts.example.com'];
/**
 * Built with the default token of home(), so it matches the log of a test that calls home()
 * without an argument.
 */
const HOST_INIT = hostSetUp(START, 'stored-token');

beforeEach(() => jest.useFakeTimers());

/** Starts with `token` stored and waits for the Home page. */
async function home(token = 'stored-token') {
  // A falsy token is not stored, which gives a start without one. A string of blanks is truthy and
  // does get stored; the blanks test further down relies on that.
  if (token) storeTokenOnDevice(token);
  // This has to be set before the app starts. With the Firebase token still pending, the stored
  // token is the one the hand-off uses.
  const s = await startApp({ before: (x) => (x.firebase.token = { pending: true }) });
  await advance(s, 1000);
  return s;
}

/**
 * The query form gives null when nothing matches instead of throwing, so the same helper serves
 * checks for presence and for absence.
 */
const spinner = (s: Started) => s.screen!.queryByTestId('page-loading');
/**
 * Builds the expected script with the app's own function. Comparing against it proves which token
 * was handed over and how often, not what the script does in a page. ALLOWED goes into the script
 * too, so it has to agree with the origins the app uses, or every comparison fails.
 */
const script = (s: Started, token: string) =>
  s.load<HandOff>('custom_code/widgets/token_hand_off').guardedTokenHandOffScript(token, ALLOWED);

/**
 * Emits the device event that React Native's BackHandler listens for on Android. The host first
 * asks canGoBack and acts on the answer later, so the press is wrapped in playPage() to let that
 * finish before the test looks at the result.
 */
async function pressBack(s: Started) {
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  await playPage(s, () => DeviceEventEmitter.emit('hardwareBackPress', {}));
}

/**
 * Replaces exitApp with a function that does nothing, so closing the app becomes a call to count.
 * Call it before the back press it is meant to observe.
 */
function spyOnExit() {
  const { BackHandler } = require('react-native') as typeof import('react-native');
  return jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
}

test('logs every page event in order; the indicator follows them', async () => {
  const s = await home();
  const wv = s.web.current();
  // The indicator is already up before the first page event, so there is no blank moment between
  // mounting and the first start.
  expect(spinner(s)).toBeTruthy();

  await playPage(s, () => wv.startLoad(START));
  expect(spinner(s)).toBeTruthy();
  await playPage(s, () => wv.finishLoad(START));
  expect(spinner(s)).toBeNull();
  await playPage(s, () => wv.startLoad(NEXT));
  expect(spinner(s)).toBeTruthy();
  // An error on an image is logged, but it neither ends the load nor clears the indicator. The
  // finish of the page does that.
  await playPage(s, () => wv.subResourceSslError('https://cdn.example.com/logo.png'));
  expect(spinner(s)).toBeTruthy();
  await playPage(s, () => wv.finishLoad(NEXT));
  expect(spinner(s)).toBeNull();

  expect(s.lines).toEqual([
    ...HOST_INIT,
    ...loaded(START),
    ...HAND_OFF,
    'Page started loading: ' + NEXT,
    'WebView error: SSL error: The certificate authority is not trusted',
    'Page finished loading: ' + NEXT,
    ...HAND_OFF,
  ]);
  // Two finished pages give two hand-offs. The SSL error between them adds none.
  expect(wv.injected).toEqual([script(s, 'stored-token'), script(s, 'stored-token')]);
});

test('the native view gets the settings the app needs, and keeps every scheme inside', async () => {
  const s = await home();
  // toMatchObject checks the listed settings and ignores others. The window settings belong
  // together: support for multiple windows and the open-window event let the host hear of a tapped
  // link that wants a new window, while scripts may not open one without a tap.
  expect(s.web.current().props).toMatchObject({
    newSource: { uri: START, method: 'GET' },
    javaScriptEnabled: true,
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    setSupportMultipleWindows: true,
    hasOnOpenWindowEvent: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    scalesPageToFit: false,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    geolocationEnabled: false,
    allowsFullscreenVideo: true,
    mixedContentMode: 'never',
  });

  // Navigations the page starts are asked about first; every one loads in the web view.
  const { Linking } = require('react-native') as typeof import('react-native');
  // The spy has to be in place before the navigations, or a call to another app during the loop
  // would go unseen.
  const openURL = jest.spyOn(Linking, 'openURL');
  for (const url of ['https://elsewhere.example.net/', 'intent://scan/#Intent;end', 'tel:123']) {
    await playPage(s, () => expect(s.web.current().navigate(url)).toBe(true));
  }
  expect(openURL).not.toHaveBeenCalled();
});

test('a same-document history change is no page start, but the back key walks it', async () => {
  const s = await home();
  const wv = s.web.current();
  const exit = spyOnExit();
  await playPage(s, () => wv.load(START));
  // Pushing a fragment adds a history entry without loading a document. The indicator, cleared by
  // the load before, therefore stays away, and the log still has one start line.
  await playPage(s, () => wv.pushState(START + '#/inbox'));
  expect(spinner(s)).toBeNull();
  expect(s.lines.filter((l) => l.startsWith('Page started'))).toEqual([
    'Page started loading: ' + START,
  ]);

  // The history is now START, then START#/inbox. The first press steps back to START; the second
  // finds nothing behind it and closes the app.
  await pressBack(s);
  expect(s.lines.at(-1)).toBe('Going back in WebView history');
  expect(wv.commands.at(-1)).toEqual(['goBack']);
  expect(wv.url).toBe(START);
  await pressBack(s);
  expect(s.lines.at(-1)).toBe('No more history, closing app');
  expect(exit).toHaveBeenCalledTimes(1);
});

describe('a failed main-frame load', () => {
  test('logs the finish and the error, clears the indicator, and shows no screen of the library', async () => {
    const s = await home();
    const wv = s.web.current();
    await playPage(s, () => wv.load(START));
    await playPage(s, () => wv.startLoad(NEXT));
    await playPage(s, () => wv.fail(NEXT, 'net::ERR_CONNECTION_RESET'));

    // The slice drops the lines of the first, successful load. In the rest, the finish comes
    // before the error, so the hand-off has already run for the failed page by the time the error
    // is logged.
    expect(linesAfterSetUp(s).slice(loaded(START).length + HAND_OFF.length)).toEqual([
      'Page started loading: ' + NEXT,
      'Page finished loading: ' + NEXT,
      ...HAND_OFF,
      'WebView error: net::ERR_CONNECTION_RESET',
    ]);
    expect(spinner(s)).toBeNull();
    // This is the text of the web view library's own error screen. The host must not show it, and
    // the native view must stay mounted, or the history and later loads would be lost.
    expect(s.screen!.queryByText('Error loading page')).toBeNull();
    expect(s.screen!.getByTestId('web-view')).toBeTruthy();
  });

  test('the back key and later loads work as usual afterwards', async () => {
    const s = await home();
    const wv = s.web.current();
    const exit = spyOnExit();
    await playPage(s, () => wv.load(START));
    await playPage(s, () => wv.fail(NEXT, 'net::ERR_NAME_NOT_RESOLVED', -2));
    // Emptying the array in place keeps it the same array the app's lines are collected in;
    // assigning a new one would cut the test off from later lines.
    s.lines.length = 0;

    await pressBack(s);
    // The failed address counts as a history entry, so going back from it loads START again, with
    // its page events and a fresh hand-off.
    expect(s.lines).toEqual(['Going back in WebView history', ...loaded(START), ...HAND_OFF]);
    await playPage(s, () => wv.load(NEXT));
    expect(s.screen!.queryByText('Error loading page')).toBeNull();
    expect(spinner(s)).toBeNull();
    expect(s.lines.slice(-4)).toEqual([...loaded(NEXT), ...HAND_OFF]);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('a page that asks for a new window', () => {
  test('with a web address: it loads here, as the page navigating, with the usual events', async () => {
    const s = await home();
    const wv = s.web.current();
    await playPage(s, () => wv.load(START));
    await playPage(s, () => wv.openWindow('https://accounts.example.com/login?next=%2F'));

    const { navigationScript } = s.load<NavScript>('toolkit/navigation_script');
    // No second view is made. The host runs a script in the present page that sends it to the
    // address, which must arrive exactly as asked for: the escaped slash in next=%2F stays
    // escaped.
    expect(wv.injected.at(-1)).toBe(
      navigationScript('https://accounts.example.com/login?next=%2F'),
    );
    expect(wv.handedToOtherApps).toEqual([]);
    expect(s.web.nativeWebViews).toEqual([wv]);

    // The script makes the page navigate; the web view reports that like any navigation.
    await playPage(s, () => wv.navigate('https://accounts.example.com/login?next=%2F'));
    expect(s.lines.slice(-4)).toEqual([
      ...loaded('https://accounts.example.com/login?next=%2F'),
      ...HAND_OFF,
    ]);
  });

  test('with a tapped plain http address: it loads here too', async () => {
    const s = await home();
    const wv = s.web.current();
    await playPage(s, () => wv.load(START));
    // Loading an address and handing it the token are separate decisions. This http address may
    // load, yet the same host over http gets no token, as the origin table further down shows.
    await playPage(s, () => wv.openWindow('http://app.example.com/plain'));
    const { navigationScript } = s.load<NavScript>('toolkit/navigation_script');
    expect(wv.injected.at(-1)).toBe(navigationScript('http://app.example.com/plain'));
  });

  test.each([
    ['mailto', 'mailto:someone@example.com?subject=secret'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['javascript', 'javascript:alert(document.cookie)'],
    ['about', 'about:blank'],
    ['none', 'not an address'],
  ])('with a %s address: dropped, with one line naming only its scheme', async (scheme, target) => {
    const s = await home();
    const wv = s.web.current();
    await playPage(s, () => wv.load(START));
    const before = s.lines.length;
    await playPage(s, () => wv.openWindow(target));
    // The exact match keeps the rest of the address out of the log: for the mailto row,
    // "subject=secret" must not appear. Text that has no scheme is reported as "none".
    expect(s.lines.slice(before)).toEqual([
      `⚠️ Not opening a new window for an address of scheme "${scheme}"`,
    ]);
    // The one script here is the hand-off from loading START, so no navigation script was run for
    // the dropped address.
    expect(wv.injected).toEqual([script(s, 'stored-token')]);
    expect(wv.handedToOtherApps).toEqual([]);
  });

  test('without a tap, a page or any frame in it opens no window, and nothing moves the app', async () => {
    const s = await home();
    const wv = s.web.current();
    await playPage(s, () => wv.load(START));
    const before = s.lines.length;
    // The list includes an address on the app's own origin, which shows that the missing tap
    // decides and not the target. The host hears nothing of these requests, hence no log line even
    // for mailto.
    for (const target of [
      'https://evil.example/',
      'https://app.example.com/next',
      'mailto:x@y.z',
    ]) {
      await playPage(s, () => wv.openWindow(target, { userGesture: false }));
    }
    expect(s.lines.slice(before)).toEqual([]);
    expect(wv.blockedPopups).toEqual([
      'https://evil.example/',
      'https://app.example.com/next',
      'mailto:x@y.z',
    ]);
    expect(wv.injected).toEqual([script(s, 'stored-token')]);
    expect(wv.handedToOtherApps).toEqual([]);
    expect(wv.url).toBe(START);
  });
});

test('a dead renderer: one line, then a new web view that starts over at the start address', async () => {
  const s = await home();
  const first = s.web.current();
  await playPage(s, () => first.load(START));
  await playPage(s, () => first.load(NEXT));
  s.lines.length = 0;

  // The argument tells the two kinds of loss apart: true is logged as a crash, false as a kill by
  // the system.
  await playPage(s, () => first.renderProcessGone(true));
  expect(s.lines).toEqual(['WebView renderer crashed; starting a new web view']);
  expect(s.web.nativeWebViews).toHaveLength(2);
  const second = s.web.current();
  // The first view had reached NEXT, but its replacement begins at START; neither the last address
  // nor the history is carried over.
  expect(second.loads).toEqual([START]);
  expect(spinner(s)).toBeTruthy();

  await playPage(s, () => second.load(START));
  expect(spinner(s)).toBeNull();
  expect(second.injected).toEqual([script(s, 'stored-token')]);
  // The new view has no history: the back key closes the app.
  const exit = spyOnExit();
  await pressBack(s);
  expect(exit).toHaveBeenCalledTimes(1);

  // This is the second loss with no time advanced in between. Two within a minute still get a
  // replacement, which makes three native views in all.
  await playPage(s, () => second.renderProcessGone(false));
  expect(s.lines.at(-1)).toBe('WebView renderer was killed by the system; starting a new web view');
  expect(s.web.nativeWebViews).toHaveLength(3);
  // The log was emptied before the first loss, so an empty result means the host itself was kept
  // and only its web view was replaced.
  expect(s.lines.filter((l) => l === '=== CustomWebView initialized ===')).toEqual([]);
});

describe('a renderer that keeps dying', () => {
  const CRASHED = 'WebView renderer crashed; starting a new web view';
  const STOP =
    '⚠️ WebView renderer lost 3 times within a minute; not starting another web view until "Try again"';

  test('the third loss within a minute stops: one line for each loss, one for the stop, and a plain view to try again', async () => {
    const s = await home();
    // The losses fall 20 and 40 seconds after the start of the loop, and the third follows at 40
    // seconds too. All three lie within 20 seconds, well inside the minute.
    for (let i = 0; i < 2; i++) {
      await playPage(s, () => s.web.current().load(START));
      await advance(s, 20_000);
      await playPage(s, () => s.web.current().renderProcessGone(true));
    }
    await playPage(s, () => s.web.current().load(START));
    const before = s.lines.length;
    await playPage(s, () => s.web.current().renderProcessGone(false));

    expect(s.lines.filter((l) => l === CRASHED)).toHaveLength(2);
    // The line for the last loss lacks the "starting a new web view" ending of the earlier ones,
    // because none is started.
    expect(s.lines.slice(before)).toEqual(['WebView renderer was killed by the system', STOP]);
    // nativeWebViews keeps every view ever created, here the first and two replacements, while
    // mountedWebViews lists those still on screen.
    expect(s.web.nativeWebViews).toHaveLength(3);
    expect(s.web.mountedWebViews()).toEqual([]);
    expect(s.screen!.getByText('The page stopped working.')).toBeTruthy();
    expect(s.screen!.getByText('Try again')).toBeTruthy();
    expect(spinner(s)).toBeNull();

    // Nothing more happens by itself, however long one waits.
    await advance(s, 120_000);
    // Two minutes are longer than the counting window, so the old losses running out of it must
    // not restart the view. That takes a press on "Try again".
    expect(s.web.nativeWebViews).toHaveLength(3);
    expect(s.lines.filter((l) => l === STOP)).toHaveLength(1);

    await s.rntl.fireEvent.press(s.screen!.getByText('Try again'));
    expect(s.lines.at(-1)).toBe('Try again: starting a new web view');
    expect(s.web.mountedWebViews()).toHaveLength(1);
    expect(s.web.current().loads).toEqual([START]);
    expect(spinner(s)).toBeTruthy();
    await playPage(s, () => s.web.current().load(START));
    expect(spinner(s)).toBeNull();
    expect(s.screen!.queryByText('The page stopped working.')).toBeNull();
    expect(s.reported).toEqual([]);
  });

  test('on the stopped view, the back key closes the app as on the first history entry', async () => {
    const s = await home();
    const exit = spyOnExit();
    // Each round leaves two history entries behind, so the last dead page had somewhere to go back
    // to. The press must not try that, as no web view is left to take the command.
    for (let i = 0; i < 3; i++) {
      await playPage(s, () => s.web.current().load(START));
      await playPage(s, () => s.web.current().load(NEXT));
      await playPage(s, () => s.web.current().renderProcessGone(true));
    }
    expect(s.screen!.getByTestId('page-stopped')).toBeTruthy();
    await pressBack(s);
    expect(s.lines.at(-1)).toBe('No more history, closing app');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  // The model-based test's shrunk case: a page that had finished, then the third loss, then
  // a renewal. The dead page is no page to hand a token to.
  test('a renewal after the stop hands nothing over and reports nothing', async () => {
    const s = await home();
    await advance(s, 50); // the token bootstrap starts listening for renewals
    for (let i = 0; i < 3; i++) {
      await playPage(s, () => s.web.current().load(START));
      await playPage(s, () => s.web.current().renderProcessGone(false));
    }
    const before = s.lines.length;
    await playPage(s, () => s.firebase.newToken('renewed-token-0002'));
    // The renewal itself is logged and nothing follows it: no hand-off lines, no origin warning
    // and no reported error.
    expect(s.lines.slice(before)).toEqual(['🔄 FCM token refreshed: renewed-token-0002']);
    expect(s.reported).toEqual([]);
    expect(s.screen!.getByTestId('page-stopped')).toBeTruthy();
  });

  test('losses exactly a minute apart are not within a minute: the third starts a new web view', async () => {
    const s = await home();
    for (let i = 0; i < 3; i++) {
      // The losses fall at 0, 30,000 and 60,000 ms. A loss exactly 60,000 ms old no longer counts,
      // so the third finds one earlier loss in the window and still gets a new view.
      if (i > 0) await advance(s, i === 1 ? 30_000 : 30_000);
      await playPage(s, () => s.web.current().load(START));
      await playPage(s, () => s.web.current().renderProcessGone(true));
    }
    // The first was 60,000 ms before the third: out of the window, so two are in it.
    expect(s.lines.filter((l) => l === CRASHED)).toHaveLength(3);
    expect(s.screen!.queryByTestId('page-stopped')).toBeNull();
    // One more, a millisecond later, is the third within a minute.
    await advance(s, 1);
    // This loss comes at 60,001 ms. Those at 30,000 and 60,000 ms are still in the window, so it
    // makes three and the host stops.
    await playPage(s, () => s.web.current().renderProcessGone(true));
    expect(s.lines.at(-1)).toBe(STOP);
  });

  test('"Try again" starts the count over: one loss after it starts a new web view', async () => {
    const s = await home();
    for (let i = 0; i < 3; i++) await playPage(s, () => s.web.current().renderProcessGone(true));
    expect(s.screen!.getByTestId('page-stopped')).toBeTruthy();
    // The press has to forget the three losses. If they still counted, the next one would be the
    // fourth at the same moment and would stop the host again.
    await s.rntl.fireEvent.press(s.screen!.getByText('Try again'));
    await playPage(s, () => s.web.current().renderProcessGone(true));
    expect(s.lines.at(-1)).toBe(CRASHED);
    expect(s.screen!.queryByTestId('page-stopped')).toBeNull();
    expect(s.web.mountedWebViews()).toHaveLength(1);
  });

  test('a back press and a renderer loss in one task: no error, and the key acts on the new view', async () => {
    const s = await home();
    const exit = spyOnExit();
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.web.current().load(NEXT));
    const before = s.lines.length;
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    // Both events run in one callback, so the new view cannot be mounted between them. The press
    // is made while the old view has two entries, but it is settled after the loss, against a view
    // with none: hence the closing line after the crash line.
    await playPage(s, () => {
      DeviceEventEmitter.emit('hardwareBackPress', {});
      s.web.current().renderProcessGone(true);
    });
    expect(s.reported).toEqual([]);
    // The new web view has no history: the key takes its ordinary course.
    expect(s.lines.slice(before)).toEqual([CRASHED, 'No more history, closing app']);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  test('losses more than a minute apart each start a new web view, for ever', async () => {
    const s = await home();
    // Neighbouring losses are 31 seconds apart, so the one before last is already 62 seconds old
    // and at most two are in the window. Ten losses then make ten replacements, eleven views with
    // the first.
    for (let i = 0; i < 10; i++) {
      await playPage(s, () => s.web.current().load(START));
      await playPage(s, () => s.web.current().renderProcessGone(true));
      await advance(s, 31_000);
    }
    expect(s.lines.filter((l) => l === CRASHED)).toHaveLength(10);
    expect(s.web.nativeWebViews).toHaveLength(11);
    expect(s.screen!.queryByTestId('page-stopped')).toBeNull();
  });
});

describe('the hand-off on each finished page', () => {
  test('without a token only says so, and runs nothing', async () => {
    const s = await home('');
    await playPage(s, () => s.web.current().load(START));
    expect(linesAfterSetUp(s)).toEqual([...loaded(START), '⚠️ No FCM token to inject']);
    expect(s.web.current().injected).toEqual([]);
  });

  test('a token of blanks is handed over like any other, on every finish', async () => {
    const s = await home('   ');
    await playPage(s, () => s.web.current().load(START));
    // A second finish without a new start still hands the token over, so the hand-off follows
    // finish events and is not limited to once a page.
    await playPage(s, () => s.web.current().finishLoad(START));
    expect(s.web.current().injected).toEqual([script(s, '   '), script(s, '   ')]);
  });

  // The whole origin is compared, scheme included: the second row differs from an allowed origin
  // by http alone. about:blank has an opaque origin, which is written as the string "null".
  test.each([
    ['another site', 'https://evil.example.net/page', 'https://evil.example.net'],
    ['the same host over http', 'http://app.example.com/start', 'http://app.example.com'],
    ['a page with no origin', 'about:blank', 'null'],
  ])('%s gets only the warning line, never the token', async (_name, url, origin) => {
    const s = await home('secret-token');
    await playPage(s, () => s.web.current().load(url));
    expect(linesAfterSetUp(s)).toEqual([
      ...loaded(url),
      '⚠️ Not injecting FCM token into untrusted origin: ' + origin,
    ]);
    expect(s.web.current().injected).toEqual([]);
  });

  test('an extra allowed origin gets the token', async () => {
    const s = await home();
    await playPage(s, () => s.web.current().load('https://accounts.example.com/login'));
    expect(s.web.current().injected).toHaveLength(1);
  });

  test('a failed run request reaches the error handler after the completed line', async () => {
    const s = await home();
    const wv = s.web.current();
    // Makes every command to the native view throw, so the request to run the hand-off script
    // fails.
    jest.spyOn(wv, 'command').mockImplementation(() => {
      throw new Error('web view gone');
    });
    await playPage(s, () => wv.load(START));
    // The completed line does not wait for the outcome of the run. The failure arrives separately,
    // as a single reported error, and adds no log line after it.
    expect(s.lines.at(-1)).toBe('✅ FCM token injection completed');
    expect(s.reported.map((r) => String(r.error))).toEqual(['Error: web view gone']);
  });
});

describe('rebuilds of the Home page', () => {
  test('a rotation re-lays the page out without reloading, keeping the indicator', async () => {
    const s = await home();
    const { Dimensions, StyleSheet } = require('react-native') as typeof import('react-native');
    // The load is left unfinished on purpose, so the indicator is up when the size changes and the
    // test can see that it survives.
    await playPage(s, () => s.web.current().startLoad(START));
    const before = s.web.current();
    await playPage(s, () =>
      Dimensions.set({ window: { width: 800, height: 400, scale: 2, fontScale: 1 } }),
    );
    expect(s.web.nativeWebViews).toEqual([before]);
    // An empty list means the rotation sent the view no command at all, so nothing was reloaded;
    // no hand-off is in it either, as the page has not finished.
    expect(before.commands).toEqual([]);
    expect(spinner(s)).toBeTruthy();
    const box = s.screen!.getByTestId('web-view-box');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 800, height: 400 });
    expect(s.lines.filter((l) => l === '=== CustomWebView initialized ===')).toHaveLength(1);
  });

  test('after a rebuild with a new token, the next finished page gets the new one', async () => {
    const s = await home('old-token');
    const { LmAppState } = s.load<typeof import('../../src/app_state')>('app_state');
    await playPage(s, () => s.web.current().startLoad(START));
    await playPage(s, () => {
      // The token changes between the start and the finish of one page. The hand-off must use the
      // value current at the finish, not the one the host was first built with.
      LmAppState.instance().fcmToken = 'new-token';
      LmAppState.instance().notifyListeners();
    });
    await playPage(s, () => s.web.current().finishLoad(START));
    expect(s.web.current().injected).toEqual([script(s, 'new-token')]);
  });
});

describe('the back key', () => {
  test('with history behind the page, goes back and keeps the app open', async () => {
    const s = await home();
    const exit = spyOnExit();
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.web.current().load('https://app.example.com/second'));
    await pressBack(s);
    expect(s.lines.slice(-5)).toEqual([
      'Going back in WebView history',
      ...loaded(START),
      ...HAND_OFF,
    ]);
    // The commands come in order: a hand-off for each of the two loads, the step back, and a third
    // hand-off because START finishes again.
    expect(s.web.current().commands).toEqual([
      ['injectJavaScript', script(s, 'stored-token')],
      ['injectJavaScript', script(s, 'stored-token')],
      ['goBack'],
      ['injectJavaScript', script(s, 'stored-token')],
    ]);
    expect(exit).not.toHaveBeenCalled();
  });

  test('on the first entry, closes the app', async () => {
    const s = await home();
    const exit = spyOnExit();
    await playPage(s, () => s.web.current().load(START));
    await pressBack(s);
    expect(s.lines.at(-1)).toBe('No more history, closing app');
    expect(s.web.current().commands.filter((c) => c[0] === 'goBack')).toEqual([]);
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

// Both rows are needed because a late answer would do different harm: without history it would
// close the app, with history it would send goBack to a view that is gone.
test.each([
  ['on the first page', false],
  ['on a page with history', true],
])(
  'a host that goes while its back press waits for canGoBack (%s) neither goes back nor closes the app',
  async (_name, history) => {
    const s = await home();
    const exit = spyOnExit();
    await playPage(s, () => s.web.current().load(START));
    if (history) await playPage(s, () => s.web.current().load(NEXT));
    // Taken before the unmount, so the commands sent to this view can still be read afterwards.
    const view = s.web.current();
    const before = s.lines.length;
    // The history's answer takes a while, as a question to a busy device would; RNTL's act()
    // lets every microtask run before an unmount, so a prompt answer would always come first.
    const { WebViewController } =
      s.load<typeof import('../../src/toolkit/web_view')>('toolkit/web_view');
    // The real method has to be saved before the spy replaces it; otherwise the delayed answer
    // would call the spy again.
    const answer = WebViewController.prototype.canGoBack;
    // A plain function is used instead of an arrow, because the real method must be called on the
    // controller that was asked.
    jest.spyOn(WebViewController.prototype, 'canGoBack').mockImplementation(function (
      this: InstanceType<typeof WebViewController>,
    ) {
      return new Promise((resolve) => setTimeout(() => resolve(answer.call(this)), 5));
    });
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    await playPage(s, () => DeviceEventEmitter.emit('hardwareBackPress', {}));
    // The activity is destroyed before the answer comes.
    await s.screen!.unmount();
    // The answer is due 5 ms after the press, so advancing 10 ms makes it arrive after the host
    // has gone.
    await advance(s, 10);
    expect(s.lines.slice(before)).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
    expect(view.commands.filter((c) => c[0] === 'goBack')).toEqual([]);
    expect(s.reported).toEqual([]);
  },
);

describe('the Home page on Android', () => {
  test('keeps to the safe area on all four sides', async () => {
    const s = await home();
    expect(s.screen!.getByTestId('home-safe-area').props.edges).toEqual({
      top: 'additive',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });
  });

  test('ends above the keyboard by its height, not by padding', async () => {
    const s = await home();
    const page = s.screen!.getByTestId('home-page');
    const { DeviceEventEmitter, StyleSheet } =
      require('react-native') as typeof import('react-native');
    // No real layout happens in the test, so the page's frame is delivered by hand. It must come
    // before the keyboard event, since the overlap is worked out from that frame.
    await s.rntl.act(async () => {
      s.rntl.fireEvent(page, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
        // A plain object has no persist(), so one is supplied for a layout handler that calls it
        // as on a React event.
        persist() {},
      });
    });
    // ReactEditText's keyboard listener, through KeyboardObserver: keyboardDidShow.
    await s.rntl.act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
        duration: 0,
        easing: 'keyboard',
      });
    });
    const style = StyleSheet.flatten(s.screen!.getByTestId('home-page').props.style);
    // The page ends at 800 and the keyboard begins at 500, an overlap of 300, which leaves a
    // height of 500. A flex of 0 keeps the page from stretching back over the keyboard, and any
    // bottom padding would fail the comparison.
    expect({ height: style.height, flex: style.flex, paddingBottom: style.paddingBottom }).toEqual({
      height: 500,
      flex: 0,
      paddingBottom: undefined,
    });
  });
});
