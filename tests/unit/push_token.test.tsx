import { storeTokenOnDevice, tokenOnDevice } from '../helpers/device';
import {
  advance,
  linesAfterSetUp,
  playPage,
  startApp,
  type Started,
  type StartOptions,
  relaunch,
} from '../helpers/app';

type HandOff = typeof import('../../src/custom_code/widgets/token_hand_off');

const TOKEN = 'fcm-token-0001:APA91bH_test_token_value_xyz';
const START = 'https://app.example.com/start';

beforeEach(() => jest.useFakeTimers());

type Permission = 'granted' | 'denied' | 'never_ask_again' | 'fails';

/** The device: its Android version and what the user answers to the permission prompt. */
function device(api: number, answer: Permission = 'granted'): StartOptions['before'] {
  return () => {
    const { Platform, PermissionsAndroid } =
      require('react-native') as typeof import('react-native');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    if (answer === 'fails') request.mockRejectedValue(new Error('Activity is not attached'));
    else request.mockResolvedValue(answer);
  };
}

/** A start that reaches Home and lets the token bootstrap finish. */
async function start(before?: StartOptions['before'], tweak?: (s: Started) => void) {
  const s = await startApp({
    before: (x) => {
      before?.(x);
      tweak?.(x as Started);
    },
  });
  await advance(s, 1000);
  await advance(s, 50);
  return s;
}

/** The library's own error for a module missing from the native build, on one line. */
const NOT_LINKED = 'Error: Native module NativeRNFBTurboMessaging is not registered.';

const fcmLines = linesAfterSetUp;
const stored = tokenOnDevice;
const permissionRequests = () =>
  (require('react-native') as typeof import('react-native')).PermissionsAndroid
    .request as jest.Mock;

const SUCCESS = [
  '=== getFCM() started ===',
  'Platform: Android detected',
  'FirebaseMessaging instance created',
  'Permission status: AuthorizationStatus.authorized',
  '✅ FCM Token retrieved successfully:',
  'Token: ' + TOKEN,
  'Token length: 43 characters',
  '=== getFCM() completed ===',
];

/** The successful sequence up to and with `line`. */
const through = (line: string) => SUCCESS.slice(0, SUCCESS.indexOf(line) + 1);
const PLATFORM = 'Platform: Android detected';
const INSTANCE = 'FirebaseMessaging instance created';
const STATUS = 'Permission status: AuthorizationStatus.authorized';

/** The successful sequence with another permission status. */
const withStatus = (name: string) =>
  SUCCESS.map((l) => l.replace('AuthorizationStatus.authorized', 'AuthorizationStatus.' + name));

const script = (s: Started, token: string) =>
  s
    .load<HandOff>('custom_code/widgets/token_hand_off')
    .guardedTokenHandOffScript(token, ['https://app.example.com', 'https://accounts.example.com']);

describe('getFCM on a start', () => {
  test.each<[string, number, Permission, (s: Started) => void, string[], string | undefined]>([
    ['Android 14, allowed', 34, 'granted', () => {}, SUCCESS, JSON.stringify(TOKEN)],
    ['Android 13, refused', 33, 'denied', () => {}, withStatus('denied'), JSON.stringify(TOKEN)],
    [
      'Android 13, refused for good',
      33,
      'never_ask_again',
      () => {},
      withStatus('denied'),
      JSON.stringify(TOKEN),
    ],
    ['Android 12, notifications on', 31, 'granted', () => {}, SUCCESS, JSON.stringify(TOKEN)],
    [
      'Android 12, notifications off',
      31,
      'granted',
      (s) => (s.firebase.notificationsEnabled = false),
      withStatus('denied'),
      JSON.stringify(TOKEN),
    ],
    [
      'Android 12, the notification state unreadable',
      31,
      'granted',
      (s) => (s.firebase.notificationsEnabled = { error: 'Binder transaction failed' }),
      [...through(INSTANCE), '❌ Error in getFCM(): [messaging/unknown] Binder transaction failed'],
      undefined,
    ],
    [
      'no token from the service',
      34,
      'granted',
      (s) => (s.firebase.token = { value: null }),
      [...through(STATUS), '❌ FCM Token is NULL', '=== getFCM() completed ==='],
      undefined,
    ],
    [
      'a token of empty text',
      34,
      'granted',
      (s) => (s.firebase.token = { value: '' }),
      [
        ...through(STATUS),
        '✅ FCM Token retrieved successfully:',
        'Token: ',
        'Token length: 0 characters',
        '=== getFCM() completed ===',
      ],
      '""',
    ],
    [
      'the permission request failing',
      34,
      'fails',
      () => {},
      [...through(INSTANCE), '❌ Error in getFCM(): Error: Activity is not attached'],
      undefined,
    ],
    [
      'the token request failing',
      34,
      'granted',
      (s) => (s.firebase.token = { error: 'SERVICE_NOT_AVAILABLE' }),
      [...through(STATUS), '❌ Error in getFCM(): [messaging/unknown] SERVICE_NOT_AVAILABLE'],
      undefined,
    ],
    [
      'no messaging module in the build',
      34,
      'granted',
      (s) => (s.firebase.messagingLinked = false),
      [...through(PLATFORM), '❌ Error in getFCM(): ' + NOT_LINKED],
      undefined,
    ],
  ])('%s', async (_name, api, answer, tweak, lines, persisted) => {
    const s = await start(device(api, answer), tweak);
    expect(fcmLines(s)).toEqual(lines);
    // Taps, messages and renewals are listened for from the entry on, before anything else.
    const linked = !lines.includes('❌ Error in getFCM(): ' + NOT_LINKED);
    expect(s.lines[0]).toBe(
      linked
        ? '=== CustomWebView initialized ==='
        : '❌ Cannot listen for FCM messages: ' + NOT_LINKED,
    );
    expect(stored()).toBe(persisted);
    expect(s.reported).toEqual([]);
    const asked = api >= 33 && lines.includes('FirebaseMessaging instance created');
    expect(permissionRequests()).toHaveBeenCalledTimes(asked ? 1 : 0);

    // The next start asks and fetches again unless a non-empty token was stored.
    const next = await start(device(api));
    const fetchedAgain = persisted === undefined || persisted === '""';
    expect(next.lines.includes('=== getFCM() started ===')).toBe(fetchedAgain);
  });

  test.each([
    ['a token', TOKEN],
    ['blanks', '   '],
  ])('a stored %s: no getFCM line, no permission prompt, no fetch', async (_name, token) => {
    storeTokenOnDevice(token);
    const s = await start(device(34));
    expect(fcmLines(s)).toEqual([]);
    expect(permissionRequests()).not.toHaveBeenCalled();
    expect(s.firebase.calls.filter((c) => c === 'getToken')).toEqual([]);
  });

  test('the permission request passes the fixed set of kinds, and RNFB is never asked to prompt', async () => {
    let request: jest.SpyInstance | undefined;
    const s = await start(device(34), (x) => {
      const messaging = x.load<typeof import('../../src/toolkit/messaging')>('toolkit/messaging');
      request = jest.spyOn(messaging, 'requestNotificationPermission');
    });
    expect(request).toHaveBeenCalledTimes(1);
    expect(request!.mock.calls[0]![1]).toStrictEqual({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    expect(s.firebase.calls).not.toContain('requestPermission');
    expect(permissionRequests()).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });
});

describe('describeFailure', () => {
  const { describeFailure } = require('../../src/custom_code/actions/get_f_c_m');
  // The library's own error, made as its native module registry makes it from a rejection.
  const NativeFirebaseError =
    require('@react-native-firebase/app/dist/module/internal/NativeFirebaseError').default;
  const rejected = (userInfo: object | null, message = '') =>
    new NativeFirebaseError(Object.assign(new Error(message), { userInfo }), '', 'messaging');
  test.each([
    [rejected({ code: 'token-unavailable', message: 'x' }), '[messaging/token-unavailable] x'],
    [rejected({ code: 'c' }), '[messaging/c] '],
    [rejected(null), '[messaging/unknown] '],
    [new Error('boom'), 'Error: boom'],
    [new Error('two\r\nlines'), 'Error: two lines'],
    ['plain text', 'plain text'],
  ])('%s', (error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});

describe('the token reaches the web app in the run that fetched it', () => {
  test('the page already loaded gets the token right after it is fetched', async () => {
    const s = await startApp({
      before: (x) => {
        device(34)!(x);
        x.firebase.token = { pending: true };
      },
    });
    await advance(s, 1000);
    await advance(s, 50);
    await playPage(s, () => s.web.current().startLoad(START));
    await playPage(s, () => s.web.current().finishLoad(START));
    expect(s.lines.slice(-1)).toEqual(['⚠️ No FCM token to inject']);

    await playPage(s, () => s.firebase.resolveToken!(TOKEN));
    expect(s.lines.slice(-3)).toEqual([
      '=== getFCM() completed ===',
      'Injecting FCM token into localStorage...',
      '✅ FCM token injection completed',
    ]);
    expect(s.web.current().injected).toEqual([script(s, TOKEN)]);
    expect(stored()).toBe(JSON.stringify(TOKEN));

    await playPage(s, () => s.web.current().load('https://app.example.com/next'));
    expect(s.web.current().injected).toHaveLength(2);
  });

  test('a token that arrives while a page loads waits for that page to finish', async () => {
    const s = await startApp({
      before: (x) => {
        device(34)!(x);
        x.firebase.token = { pending: true };
      },
    });
    await advance(s, 1000);
    await advance(s, 50);
    await playPage(s, () => s.web.current().startLoad(START));
    await playPage(s, () => s.firebase.resolveToken!(TOKEN));
    expect(s.web.current().injected).toEqual([]);
    await playPage(s, () => s.web.current().finishLoad(START));
    expect(s.web.current().injected).toEqual([script(s, TOKEN)]);
  });

  test('the token is still stored when the Home page is gone before it arrives', async () => {
    const s = await startApp({
      before: (x) => {
        device(34)!(x);
        x.firebase.token = { pending: true };
      },
    });
    await advance(s, 1000);
    await advance(s, 50);
    await s.screen!.unmount();
    await s.rntl.act(async () => s.firebase.resolveToken!(TOKEN));
    expect(stored()).toBe(JSON.stringify(TOKEN));
    expect(s.reported).toEqual([]);
  });

  test('a refreshed token replaces the stored one and is handed over at once', async () => {
    storeTokenOnDevice('old-token');
    const s = await start(device(34));
    await playPage(s, () => s.web.current().load(START));
    expect(s.firebase.listening.get('messaging_token_refresh')).toBe(1);

    await playPage(s, () => s.firebase.newToken('renewed-token-0002'));
    expect(stored()).toBe('"renewed-token-0002"');
    expect(s.lines.slice(-3)).toEqual([
      '🔄 FCM token refreshed: renewed-token-0002',
      'Injecting FCM token into localStorage...',
      '✅ FCM token injection completed',
    ]);
    expect(s.web.current().injected.at(-1)).toEqual(script(s, 'renewed-token-0002'));
    expect(fcmLines(s).filter((l) => l.startsWith('=== getFCM'))).toEqual([]);
  });

  test('a release build never prints the token whole', async () => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    const s = await start(device(34));
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.firebase.newToken('renewed-token-0002-abcdefgh'));
    const next = await start(device(34));
    const all = [...s.lines, ...next.lines].join('\n');
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain('renewed-token-0002-abcdefgh');
    expect(s.lines).toContain('Token: fcm-to…_xyz (43 chars)');
    expect(s.lines).toContain('Token length: 43 characters');
    expect(next.lines).toContain('FCM Token: renewe…efgh (27 chars)');
  });
});

describe('the token bootstrap', () => {
  test.each([
    ['a token', { value: TOKEN }, TOKEN],
    ['no token', { value: null }, null],
  ])('writes every result of getFCM into the page model: %s', async (_name, answer, fetched) => {
    const s = await startApp({ render: false, before: (x) => (x.firebase.token = answer) });
    const { HomeModel } =
      s.load<typeof import('../../src/pages/home/home_model')>('pages/home/home_model');
    const { tokenBootstrap } = s.load<typeof import('../../src/pages/home/token_bootstrap')>(
      'pages/home/token_bootstrap',
    );
    const model = new HomeModel();
    expect(model.fetchedToken).toBeUndefined();
    await tokenBootstrap(model, 0);
    expect(model.fetchedToken).toBe(fetched);
  });
});

describe('renewals', () => {
  // FirebaseMessagingService.onNewToken hands over a String, which may be null or empty.
  test.each([
    ['empty text', ''],
    ['null', null],
  ])('a renewal with %s keeps the stored token and logs one line', async (_name, value) => {
    storeTokenOnDevice('kept-token');
    const s = await start(device(34));
    await playPage(s, () => s.web.current().load(START));
    const before = s.lines.length;
    await playPage(s, () => s.firebase.newToken(value));
    expect(s.lines.slice(before)).toEqual(['⚠️ Ignoring an FCM token refresh without a token']);
    expect(stored()).toBe('"kept-token"');
    expect(s.web.current().injected).toHaveLength(1);
  });
});

describe('a warm relaunch: a new activity while the JS runtime lives on', () => {
  test('no second splash or fetch, and a renewed token reaches the new page at once', async () => {
    const s = await start(device(34));
    expect(stored()).toBe(JSON.stringify(TOKEN));
    await playPage(s, () => s.web.current().load(START));
    s.lines.length = 0;

    const again = await relaunch(s);
    expect(again.screen.queryByTestId('splash')).toBeNull();
    expect(again.screen.getByTestId('web-view')).toBeTruthy();
    expect(s.web.nativeWebViews).toHaveLength(2);
    await advance(again, 1050);
    await playPage(again, () => s.web.current().load(START));
    expect(s.lines).toEqual([
      '=== CustomWebView initialized ===',
      'URL: ' + START,
      'FCM Token: ' + TOKEN,
      'Page started loading: ' + START,
      'Page finished loading: ' + START,
      'Injecting FCM token into localStorage...',
      '✅ FCM token injection completed',
    ]);

    await playPage(again, () => s.firebase.newToken('renewed-after-relaunch'));
    expect(s.web.current().injected.at(-1)).toEqual(script(s, 'renewed-after-relaunch'));
    expect(stored()).toBe('"renewed-after-relaunch"');
    expect(s.firebase.listening.get('messaging_token_refresh')).toBe(1);
    expect(s.firebase.calls.filter((c) => c === 'getToken')).toHaveLength(1);
    expect(s.reported).toEqual([]);
  });
});

describe('a fetch that did not give a token', () => {
  test.each([
    ['failed', { error: 'SERVICE_NOT_AVAILABLE' }],
    ['gave no token', { value: null }],
  ] as const)(
    'that %s is tried again by the next Home page of the same process',
    async (_name, answer) => {
      const s = await start(device(34), (x) => (x.firebase.token = answer));
      expect(s.lines.filter((l) => l === '=== getFCM() started ===')).toHaveLength(1);
      s.firebase.token = { value: TOKEN };
      await relaunch(s);
      await advance(s, 50);
      expect(s.lines.filter((l) => l === '=== getFCM() started ===')).toHaveLength(2);
      expect(stored()).toBe(JSON.stringify(TOKEN));
    },
  );

  test('a renewal while it is under way wins: the token it fetched replaces nothing', async () => {
    const s = await start(device(34), (x) => (x.firebase.token = { pending: true }));
    await playPage(s, () => s.firebase.newToken('renewed-token-0002'));
    expect(stored()).toBe('"renewed-token-0002"');
    await s.rntl.act(async () => s.firebase.resolveToken!(TOKEN));
    expect(stored()).toBe('"renewed-token-0002"');
    await playPage(s, () => s.web.current().load(START));
    expect(s.web.current().injected.at(-1)).toBe(script(s, 'renewed-token-0002'));
  });

  test('one still under way is shared: a new Home page asks for permission no second time', async () => {
    const s = await start(device(34), (x) => (x.firebase.token = { pending: true }));
    await relaunch(s);
    await advance(s, 50);
    expect(permissionRequests()).toHaveBeenCalledTimes(1);
    expect(s.firebase.calls.filter((c) => c === 'getToken')).toHaveLength(1);
    await s.rntl.act(async () => s.firebase.resolveToken!(TOKEN));
    expect(stored()).toBe(JSON.stringify(TOKEN));
  });
});

test('a renewal during the splash is stored, and the first page gets it', async () => {
  storeTokenOnDevice('old-token');
  const s = await startApp({ before: device(34) });
  await playPage(s, () => s.firebase.newToken('renewed-in-splash'));
  expect(s.screen!.getByTestId('splash')).toBeTruthy();
  expect(stored()).toBe('"renewed-in-splash"');
  await advance(s, 1000);
  await playPage(s, () => s.web.current().load(START));
  expect(s.web.current().injected).toEqual([script(s, 'renewed-in-splash')]);
  expect(s.lines[0]).toBe('🔄 FCM token refreshed: renewed-in-splash');
});
