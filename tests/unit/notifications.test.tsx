// Taps on notifications and messages that arrive while the app is open, through
// @react-native-firebase/messaging's own JS over the native double (tests/doubles/rnfb_native.ts).
import {
  advance,
  freshStart,
  linesAfterSetUp,
  relaunch,
  renderRoot,
  playPage,
  startApp,
  type Started,
} from '../helpers/app';
import { storeTokenOnDevice, tokenOnDevice } from '../helpers/device';
import { hostSetUp, loaded } from '../helpers/lines';
import { runInPage } from '../helpers/page';
import type { TestMessage } from '../doubles/rnfb_native';

const START = 'https://app.example.com/start';
const TOKEN = 'stored-token-0001';
/**
 * Carries a query and a fragment, while the expected log line below ends at the path, so a test
 * that compares lines also proves that neither part is logged.
 */
const LINK = 'https://app.example.com/messages/42?session=s3cr3t#reply';
const OPENING = '🔔 Opening a notification link: https://app.example.com/messages/42';

beforeEach(() => jest.useFakeTimers());

/**
 * Without a url the data is an empty object, not one with an undefined `url`. Tests that need two
 * different messages must pass their own ids, since a message opens once per id.
 */
const tap = (url: string | undefined, messageId = 'm-1'): TestMessage => ({
  messageId,
  title: 'Anna replied to you',
  body: 'See you at 6?',
  data: url === undefined ? {} : { url },
});

/** A start with a stored token, whose activity a tap on `launchedBy` may have started. */
async function start(launchedBy: TestMessage | null = null) {
  // The token has to be on the device before the app starts, so that set-up finds it there and
  // logs it instead of fetching one.
  storeTokenOnDevice(TOKEN);
  const s = await startApp({
    before: (x) => {
      x.firebase.launchedBy = launchedBy;
      const { BackHandler } = require('react-native') as typeof import('react-native');
      // Replaced so that closing the app ends nothing and can be counted as a call.
      jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    },
  });
  return s;
}

/** What the web view was asked to load, as the native view got it (the `source` prop). */
const sourceOf = (s: Started) =>
  (s.web.current().props.newSource as { uri?: string } | undefined)?.uri;

const rn = () => require('react-native') as typeof import('react-native');
/**
 * React Native's Android back handling listens for this device event, so emitting it takes the
 * same path as the key.
 */
const pressBack = (s: Started) =>
  playPage(s, () => rn().DeviceEventEmitter.emit('hardwareBackPress', {}));

/** Runs a script the app injected in a page at `origin`; returns the window events it fired. */
const eventsOf = (script: string, origin?: string) => runInPage(script, origin).events;

describe('a tap that starts the app', () => {
  test('shows the splash, then loads the link as the first page, and Back on it closes the app', async () => {
    const s = await start(tap(LINK));
    expect(s.screen!.getByTestId('splash')).toBeTruthy();
    await advance(s, 1000);

    expect(s.lines).toEqual([...hostSetUp(START, TOKEN), OPENING]);
    // The start address is never loaded: the only web view's first request is the link.
    expect(s.web.nativeWebViews).toHaveLength(1);
    expect(sourceOf(s)).toBe(LINK);

    // Plays the arrival of the page in the double. The history then holds one entry, so Back has
    // nowhere to return to.
    await playPage(s, () => s.web.current().load(LINK));
    s.lines.length = 0;
    await pressBack(s);
    expect(s.lines).toEqual(['No more history, closing app']);
    expect(rn().BackHandler.exitApp).toHaveBeenCalledTimes(1);
    expect(s.reported).toEqual([]);
  });

  // The third column is what the refusal logs. A missing or empty url is no link at all and logs
  // nothing. The look-alike host begins with the whole text of an accepted origin, so comparing
  // prefixes would let it through. The address with user info has an accepted origin, so it needs
  // a check of its own.
  test.each([
    ['no data.url', undefined, []],
    ['an empty data.url', '', []],
    [
      'another origin',
      'https://evil.example/messages/42?t=1',
      ['⚠️ Not opening a notification link of an untrusted origin: https://evil.example'],
    ],
    [
      'http on a trusted host name',
      'http://app.example.com/messages/42',
      ['⚠️ Not opening a notification link of an untrusted origin: http://app.example.com'],
    ],
    [
      'a trusted origin as a prefix of another',
      'https://app.example.com.evil.example/x',
      [
        '⚠️ Not opening a notification link of an untrusted origin: https://app.example.com.evil.example',
      ],
    ],
    [
      'user info',
      'https://me:pw@app.example.com/messages/42',
      ['⚠️ Not opening a notification link with user info: https://app.example.com'],
    ],
    [
      'a script address',
      'javascript:alert(document.cookie)',
      ['⚠️ Not opening a notification link of scheme "javascript"'],
    ],
    [
      'an intent',
      'intent://x#Intent;end',
      ['⚠️ Not opening a notification link of scheme "intent"'],
    ],
    [
      'no address at all',
      'messages/42',
      ['⚠️ Not opening a notification link that is not an address'],
    ],
  ])('with %s starts at the start address and says why', async (_name, url, refusal) => {
    const s = await start(tap(url));
    await advance(s, 1000);
    // A refusal comes before the set-up lines because the message is judged while the splash is
    // still up; an accepted link is logged after them, once there is a host to open it.
    expect(s.lines).toEqual([...refusal, ...hostSetUp(START, TOKEN)]);
    expect(sourceOf(s)).toBe(START);
    // The refusal may name the origin but not the rest: neither the query of the foreign link nor
    // the password in the user info may show up in any line.
    expect(s.lines.join('\n')).not.toContain('?t=1');
    expect(s.lines.join('\n')).not.toContain('pw');
  });

  test('a second trusted origin (TOKEN_ORIGINS) opens too, and a new activity does not open it again', async () => {
    const link = 'https://accounts.example.com/security?code=1';
    const s = await start(tap(link));
    await advance(s, 1000);
    expect(linesAfterSetUp(s)).toEqual([
      '🔔 Opening a notification link: https://accounts.example.com/security',
    ]);
    await playPage(s, () => s.web.current().load(link));

    // Android re-creates the activity over the living runtime, with the same intent.
    s.lines.length = 0;
    // The double still holds the same launch message, so what keeps the link from opening again is
    // the app's own memory of the id.
    await relaunch(s);
    // 50 ms are enough: the relaunch does not go through the splash's second again, as the set-up
    // lines expected below show.
    await advance(s, 50);
    expect(s.lines).toEqual(hostSetUp(START, TOKEN));
    expect(sourceOf(s)).toBe(START);
  });

  test('a renderer lost on the link page starts over at the start address, not at the link', async () => {
    const s = await start(tap(LINK));
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(LINK));
    s.lines.length = 0;
    await playPage(s, () => s.web.current().renderProcessGone(true));
    expect(s.lines).toEqual(['WebView renderer crashed; starting a new web view']);
    // Counts the lost view as well as its replacement; `mountedWebViews` is the one to use for
    // what is on the screen now.
    expect(s.web.nativeWebViews).toHaveLength(2);
    expect(sourceOf(s)).toBe(START);
  });
});

describe('a tap while the app runs', () => {
  /** A running app on its start page, loaded and handed its token. */
  async function running() {
    const s = await start();
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    // Drops the lines of set-up, page load and token hand-off, so each test compares only what its
    // own tap caused.
    s.lines.length = 0;
    return s;
  }

  test('loads the link as a new history entry, and Back returns to the page before', async () => {
    const s = await running();
    // The app is told of a tap as the library would do it while an activity is alive, not through
    // the launch message.
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK)));
    expect(s.lines).toEqual([OPENING]);
    // The trusted page is told to go there, as a link would, by a script that checks the
    // page's origin first; the web view itself loads nothing more.
    const script = s.web.current().injected.at(-1)!;
    expect(runInPage(script, 'https://app.example.com').navigatedTo).toBe(LINK);
    expect(runInPage(script, 'https://evil.example').navigatedTo).toBeUndefined();
    expect(s.web.current().loads).toEqual([START]);
    expect(s.web.nativeWebViews).toHaveLength(1);

    // The injected script does not move the double, so the test plays the navigation that it would
    // cause. Only then is there a second history entry for Back to leave.
    await playPage(s, () => s.web.current().navigate(LINK));
    s.lines.length = 0;
    await pressBack(s);
    // Going back loads the start page again, so the page's load lines and the token hand-off
    // follow. `HAND_OFF_LINES` is declared further down, which works because test bodies run after
    // the whole file has been evaluated.
    expect(s.lines).toEqual(['Going back in WebView history', ...loaded(START), ...HAND_OFF_LINES]);
    expect(s.web.current().url).toBe(START);
  });

  test('the same message twice, or again after a warm relaunch, opens once', async () => {
    const s = await running();
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK, 'm-7')));
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK, 'm-7')));
    expect(s.lines).toEqual([OPENING]);

    // onNewIntent also left the message as getInitialNotification's next answer.
    await relaunch(s);
    await advance(s, 50);
    // The log was not cleared before the relaunch, so the single opening line in front is the
    // first tap's. One more after the set-up lines would mean that the message had opened twice.
    expect(s.lines).toEqual([OPENING, ...hostSetUp(START, TOKEN)]);
    expect(s.web.current().loads).toEqual([START]);
  });

  test("past the answer onNewIntent left, a new activity still opens its own intent's message", async () => {
    const s = await running();
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK, 'm-7')));
    // Back closed the app; a tap on another notification starts a new activity.
    const second = 'https://accounts.example.com/security?code=1';
    // Two answers are now waiting: the old m-7, which has been opened already, and m-8 of the new
    // intent. The app must skip the first and go on asking, or the second tap would be lost.
    s.firebase.launchedBy = tap(second, 'm-8');
    s.lines.length = 0;
    await relaunch(s);
    await advance(s, 50);
    expect(s.lines).toEqual([
      ...hostSetUp(START, TOKEN),
      '🔔 Opening a notification link: https://accounts.example.com/security',
    ]);
    expect(s.web.current().loads).toEqual([second]);
  });

  test('before the first page has finished, the link replaces the load under way', async () => {
    const s = await start();
    await advance(s, 1000);
    // The load starts but does not finish, so there is no finished page that could be told to go
    // to the link. The link has to become the view's source, and no script may be injected.
    await playPage(s, () => s.web.current().startLoad(START));
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK)));
    expect(sourceOf(s)).toBe(LINK);
    expect(s.web.current().injected).toEqual([]);
  });

  test('on "The page stopped working." starts a new web view at the link, with the loss count started over', async () => {
    const s = await running();
    // The first two losses are each answered with a new web view; the third shows the message
    // instead, and the view is gone until something starts it again.
    for (let i = 0; i < 3; i++) await playPage(s, () => s.web.current().renderProcessGone(true));
    expect(s.screen!.getByText('The page stopped working.')).toBeTruthy();
    s.lines.length = 0;

    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK)));
    expect(s.lines).toEqual([OPENING]);
    expect(s.screen!.queryByText('The page stopped working.')).toBeNull();
    expect(s.web.mountedWebViews()).toHaveLength(1);
    expect(sourceOf(s)).toBe(LINK);
    // The new view has the link as its source from the start, so no command to load it may be sent
    // on top.
    expect(s.web.current().commands).toEqual([]);

    // One loss now is the first of a new count: it starts a new web view, it does not stop.
    s.lines.length = 0;
    // Had the count gone on from three, this loss would bring the message back instead of a new
    // view.
    await playPage(s, () => s.web.current().renderProcessGone(true));
    expect(s.lines).toEqual(['WebView renderer crashed; starting a new web view']);
    expect(s.web.mountedWebViews()).toHaveLength(1);
  });

  test('a tap during the splash of a warm start waits for the host, and opens first', async () => {
    const s = await start();
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK)));
    // The tap is held without a word until the host exists; the opening line comes only after the
    // set-up lines.
    expect(s.lines).toEqual([]);
    await advance(s, 1000);
    expect(s.lines).toEqual([...hostSetUp(START, TOKEN), OPENING]);
    expect(sourceOf(s)).toBe(LINK);
  });
});

/**
 * A constant of the module that the block above uses too. Using it there directly in a `describe`
 * body, outside a test, would fail, because that body runs before this line.
 */
const HAND_OFF_LINES = [
  'Injecting FCM token into localStorage...',
  '✅ FCM token injection completed',
];

describe('a message while the app is in front', () => {
  // The body holds quotes, a closing script tag, U+2028 and a backslash, which damage text put
  // into a script unless they are escaped. The data is built by replacing the first brace of the
  // JSON, which gives {"__proto__":"kept","url":…,"kind":"reply"}.
  const MESSAGE: TestMessage = {
    messageId: '0:1766260000000000%abc',
    title: 'Anna replied to you',
    body: 'It\'s "6 pm" </script>\u2028\\',
    // JSON.parse makes "__proto__" a key like any other, as FCM's data map has it.
    data: JSON.parse(
      JSON.stringify({ url: LINK, kind: 'reply' }).replace('{', '{"__proto__":"kept",'),
    ),
  };

  test('reaches a trusted page that finished loading as one fcm_message event, exactly', async () => {
    const s = await start();
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    // The token hand-off has already injected scripts, so the message's own are those past this
    // count.
    const before = s.web.current().injected.length;
    s.lines.length = 0;

    await playPage(s, () => s.firebase.receive(MESSAGE, true));
    expect(s.lines).toEqual(['📨 Handing an FCM message to the page']);
    const scripts = s.web.current().injected.slice(before);
    expect(scripts).toHaveLength(1);
    // `__proto__` in an object literal would set the prototype instead of a key, so the expected
    // key is defined explicitly. It must be enumerable to take part in the comparison.
    const data = Object.defineProperty({ url: LINK, kind: 'reply' }, '__proto__', {
      value: 'kept',
      enumerable: true,
    });
    expect(eventsOf(scripts[0]!)).toEqual([
      {
        type: 'fcm_message',
        detail: {
          messageId: MESSAGE.messageId,
          title: MESSAGE.title,
          body: MESSAGE.body,
          data,
        },
      },
    ]);
    // The script checks the page's origin itself.
    expect(eventsOf(scripts[0]!, 'https://evil.example')).toEqual([]);
    // Nothing is drawn, nothing else is loaded.
    expect(sourceOf(s)).toBe(START);
  });

  // The page gets both keys with null, so it can read them without first checking that they exist.
  test('a data-only message has null title and body', async () => {
    const s = await start();
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.firebase.receive({ messageId: 'd-1', data: { a: '1' } }, true));
    expect(eventsOf(s.web.current().injected.at(-1)!)).toEqual([
      {
        type: 'fcm_message',
        detail: { messageId: 'd-1', title: null, body: null, data: { a: '1' } },
      },
    ]);
  });

  test.each([
    [
      'during the splash',
      async (_s: Started) => {},
      '⚠️ Not delivering an FCM message: no page has finished loading',
    ],
    [
      'while the first page loads',
      (s: Started) => playPage(s, () => s.web.current().startLoad(START)),
      '⚠️ Not delivering an FCM message: no page has finished loading',
    ],
    [
      'while the next page loads',
      async (s: Started) => {
        await playPage(s, () => s.web.current().load(START));
        await playPage(s, () => s.web.current().startLoad('https://app.example.com/next'));
      },
      '⚠️ Not delivering an FCM message: no page has finished loading',
    ],
    [
      'on a page of another origin',
      (s: Started) => playPage(s, () => s.web.current().load('https://evil.example/')),
      '⚠️ Not delivering an FCM message to an untrusted origin: https://evil.example',
    ],
  ])('is not delivered %s, and says so in one line', async (name, arrange, line) => {
    const s = await start();
    // The splash row is recognized by its title, so a change of that text has to be made here as
    // well; otherwise the splash would be over before the message arrives.
    if (name !== 'during the splash') await advance(s, 1000);
    await arrange(s);
    // Counted over every view made so far, because during the splash there is no current one to
    // ask.
    const scripts = s.web.nativeWebViews.flatMap((v) => v.injected).length;
    s.lines.length = 0;
    await playPage(s, () => s.firebase.receive(MESSAGE, true));
    expect(s.lines).toEqual([line]);
    expect(s.web.nativeWebViews.flatMap((v) => v.injected)).toHaveLength(scripts);
  });
});

describe('the page hears of its token', () => {
  test('on the first start, the page that loaded before the token arrived gets fcm_token', async () => {
    const s = await startApp({
      before: (x) => {
        x.firebase.token = { pending: true };
        // API level 30 is below 33, where Android began to ask for the notification permission at
        // run time, so the token fetch does not depend on an answer to such a request.
        jest.spyOn(rn().Platform, 'Version', 'get').mockReturnValue(30);
      },
    });
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    await advance(s, 50);
    // The page has finished, but there is no token yet, so there is nothing to hand over.
    expect(s.web.current().injected).toEqual([]);
    await playPage(s, () => s.firebase.resolveToken!('first-token'));
    const scripts = s.web.current().injected;
    expect(scripts).toHaveLength(1);
    expect(eventsOf(scripts[0]!)).toEqual([
      { type: 'fcm_token', detail: { token: 'first-token' } },
    ]);
  });

  test('a renewal that arrives before the app has a screen is stored at once, and the first page gets it', async () => {
    storeTokenOnDevice(TOKEN);
    const s = await startApp({
      render: false,
      // The token is renewed before the app starts, and `render: false` leaves the root out, so
      // whatever stores it cannot depend on a mounted component.
      before: (x) => x.firebase.newToken('renewed-early'),
    });
    // No screen yet, and it may never come: the renewal is on the device already.
    expect(s.lines).toEqual(['🔄 FCM token refreshed: renewed-early']);
    // Values are stored as JSON, hence the quotes inside the string.
    expect(tokenOnDevice()).toBe('"renewed-early"');
    await renderRoot(s);
    await advance(s, 1000);
    // Skips the renewal line. The set-up lines must name the renewed token, not the one stored at
    // the beginning.
    expect(s.lines.slice(1)).toEqual(hostSetUp(START, 'renewed-early'));
    await s.screen!.unmount();
  });
});

describe('a message while the app is in the background or not running', () => {
  test('runs the entry headless: one line, no screen, no permission request, no fetch, no warning', async () => {
    const s = freshStart();
    const warnings: unknown[] = [];
    // Both spies are in place before the entry is required, so warnings and permission requests
    // made while it loads count too.
    jest.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => warnings.push(a));
    const request = jest.spyOn(rn().PermissionsAndroid, 'request');
    s.firebase.activity = false;
    // HeadlessJsTaskService loads the bundle (index.ts) with no activity: nothing renders.
    require('../../index');
    await s.rntl.act(async () => {
      await jest.runAllTimersAsync();
    });
    await s.rntl.act(async () => {
      // The second argument says whether the app is in front; false sends the message down the
      // background path.
      s.firebase.receive({ messageId: 'bg-1', title: 'Hello', data: { url: LINK } }, false);
      await jest.runAllTimersAsync();
    });
    expect(s.lines).toEqual(['📭 FCM message received in the background: bg-1']);
    expect(warnings).toEqual([]);
    expect(request).not.toHaveBeenCalled();
    expect(
      s.firebase.calls.filter((c) =>
        ['getToken', 'requestPermission', 'hasPermission'].includes(c),
      ),
    ).toEqual([]);
    expect(s.reported).toEqual([]);
  });
});
