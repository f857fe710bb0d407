// The small framework layer's own rules, where no screen shows them: page models set up
// once, the theme's colour, reading what a message carries, and the error texts that name
// what went wrong.
import { createModel, LumoraModel } from '../../src/lumora/lumora_model';
import { LightModeTheme, LumoraTheme } from '../../src/lumora/lumora_theme';
import {
  messageIdOf,
  notificationLink,
  toPageMessage,
} from '../../src/custom_code/actions/push_messages';
import { describeFailure } from '../../src/custom_code/actions/get_f_c_m';
import { escapeForSingleQuotes, originOf } from '../../src/custom_code/widgets/token_hand_off';
import { HomeModel } from '../../src/pages/home/home_model';
import { freshStart } from '../helpers/app';

/**
 * Counts its own initState calls, so a test can tell a model set up once from one set up twice;
 * the initialized flag alone could not show that.
 */
class CountingModel extends LumoraModel {
  setUps = 0;
  override initState(): void {
    this.setUps++;
  }
}

describe('page models', () => {
  test('createModel makes a fresh, set-up model each time; a second _init changes nothing', () => {
    const builder = jest.fn(() => new CountingModel());
    const a = createModel(undefined, builder);
    const b = createModel(undefined, builder);
    expect(a).not.toBe(b);
    expect([a.initialized, a.setUps, b.setUps]).toEqual([true, 1, 1]);
    // createModel has already set this model up, so the direct _init must leave the count at 1.
    // Page set-up that ran twice would repeat its side effects.
    a._init();
    expect(a.setUps).toBe(1);
    // Constructing a model is not enough: initialized stays false until the set-up has run.
    expect(new CountingModel().initialized).toBe(false);
  });

  test("a new HomeModel has no fetched token yet, and isn't set up", () => {
    const model = new HomeModel();
    expect(model.fetchedToken).toBeUndefined();
    expect(model.initialized).toBe(false);
  });
});

// toBe compares identity, so two calls with different contexts must hand back the very same
// object. The colour string drops the leading FF of the eight-digit value and keeps the last six
// digits.
test('the theme: one object for every context, primaryBackground 0xFFF1F4F8', () => {
  expect(LumoraTheme.of()).toBe(LumoraTheme.of({ any: 'context' }));
  expect(LumoraTheme.of().primaryBackground).toBe('#F1F4F8');
  expect(new LightModeTheme().primaryBackground).toBe('#F1F4F8');
});

describe('what the app reads of a message', () => {
  test.each([
    ['a password alone', 'https://:secret@app.example.com/x'],
    ['a user name alone', 'https://user@app.example.com/x'],
  ])('a link with %s is refused as user info', (_name, url) => {
    // The link's origin is on the allowed list, so user info is the sole ground for refusing. The
    // expected line holds the origin alone: the user name, the password and the path /x must not
    // reach the log.
    expect(notificationLink({ data: { url } }, ['https://app.example.com'])).toEqual({
      kind: 'refused',
      line: '⚠️ Not opening a notification link with user info: https://app.example.com',
    });
  });

  test('anything that is no map reads as a message with nothing in it', () => {
    // The array is the tricky case: typeof calls it an object, so a check for objects alone would
    // let it through as a map.
    for (const message of [null, undefined, 'text', 7, ['messageId']]) {
      expect(toPageMessage(message)).toEqual({
        messageId: null,
        title: null,
        body: null,
        data: {},
      });
      expect(messageIdOf(message)).toBeNull();
      expect(notificationLink(message, ['https://app.example.com'])).toEqual({ kind: 'none' });
    }
  });

  test('data keeps string values only, and its keys are plain, writable entries', () => {
    // JSON.parse makes "__proto__" an own key. Written in an object literal, the same name would
    // address the prototype and there would be no entry to test.
    const data = JSON.parse('{"a":"1","n":2,"f":false,"o":{},"__proto__":"p"}');
    const message = toPageMessage({ data, notification: { title: 5, body: 'b' } });
    expect(message.title).toBeNull();
    expect(message.body).toBe('b');
    // Entries are compared as a list, which fixes their order and shows "__proto__" as an own
    // entry. The number, the boolean and the nested object are dropped, not turned into text.
    expect(Object.entries(message.data)).toEqual([
      ['a', '1'],
      ['__proto__', 'p'],
    ]);
    // Module code is strict, so assigning to a read-only entry or deleting a non-configurable one
    // would throw. Entries defined with defineProperty's defaults would fail here.
    message.data.a = 'changed';
    delete message.data.__proto__;
    expect(message.data).toEqual({ a: 'changed' });
  });
});

describe('error texts', () => {
  // Namespace and code are typed unknown so that rows can pass a number or an empty text. The
  // fields go onto a real Error, which sets these rows apart from the plain object that merely
  // looks like one.
  const firebaseError = (namespace: unknown, code: unknown, message: string, userInfo?: object) =>
    Object.assign(new Error(message), { namespace, code, userInfo });

  test.each([
    ['a plain error', new Error('boom'), 'Error: boom'],
    ['a thrown string', 'bare text', 'bare text'],
    [
      "the library's error, its native message",
      firebaseError('messaging', 'messaging/unknown', '[messaging/unknown] X', {
        message: 'SERVICE_NOT_AVAILABLE',
      }),
      '[messaging/unknown] SERVICE_NOT_AVAILABLE',
    ],
    [
      'no native message: the text after the bracket',
      firebaseError('messaging', 'messaging/unknown', '[messaging/unknown] TIMEOUT'),
      '[messaging/unknown] TIMEOUT',
    ],
    [
      'no native message and no space after the bracket',
      firebaseError('messaging', 'messaging/unknown', '[messaging/unknown]TIMEOUT'),
      '[messaging/unknown] TIMEOUT',
    ],
    [
      'a bracket later in the text stays',
      firebaseError('messaging', 'messaging/x', 'see [docs] here'),
      '[messaging/x] see [docs] here',
    ],
    [
      'an empty code is "unknown"',
      firebaseError('messaging', 'messaging/', '[messaging/] E'),
      '[messaging/unknown] E',
    ],
    ['no namespace: its own text', firebaseError('', 'messaging/x', 'plain'), 'Error: plain'],
    ['a namespace that is no text', firebaseError(7, 'messaging/x', 'plain'), 'Error: plain'],
    ['a code that is no text', firebaseError('messaging', 404, 'plain'), 'Error: plain'],
    ['not an Error at all', { namespace: 'messaging', code: 'x', message: 'm' }, '[object Object]'],
    [
      'several lines, joined into one',
      new Error('first line\n   second line\r\n\nthird'),
      'Error: first line second line third',
    ],
    ['a line break between words', new Error('a\nb'), 'Error: a b'],
  ])('%s', (_name, error, text) => {
    // With a usable namespace and code, the prefix is built from the code and a leading bracket in
    // the message is cut: '[messaging/unknown]TIMEOUT' comes out as '[messaging/unknown] TIMEOUT'.
    // Other errors keep their own text, and each run of line breaks and the spaces around it
    // shrinks to one space.
    expect(describeFailure(error)).toBe(text);
  });
});

// The last row mixes a quote, a backslash and a line break. Escaping backslashes after quotes
// would double the backslash just added, and the quote would end the string again. U+2028 and
// U+2029 are here because older JavaScript treats them as line ends inside a string literal.
test.each([
  ["'", "\\'"],
  ['\\', '\\\\'],
  ['\n', '\\n'],
  ['\r', '\\r'],
  ['\u2028', '\\u2028'],
  ['\u2029', '\\u2029'],
  ["a'b\\c\nd", "a\\'b\\\\c\\nd"],
])('the hand-off escapes %j as %j, every time', (text, escaped) => {
  expect(escapeForSingleQuotes(text)).toBe(escaped);
  // The doubled text holds every character at least twice, so a replacement that stops at the
  // first match fails here.
  expect(escapeForSingleQuotes(text + text)).toBe(escaped + escaped);
});

test.each([
  ['https://app.example.com/x?y', 'https://app.example.com'],
  ['about:blank', 'null'],
  ['not an address', 'null'],
  ['', 'null'],
])('the origin of %j is %j', (url, origin) => {
  // The result is the text 'null', as URL.origin gives for about:blank. Addresses that cannot be
  // parsed give the same text instead of throwing.
  expect(originOf(url)).toBe(origin);
});

describe('the build settings the app reads', () => {
  // This is the object inside the constants double itself, not a copy, so a change made by a test
  // is what the settings code reads.
  const extra = (
    require('../doubles/expo_constants') as {
      default: { expoConfig: { extra: Record<string, unknown> } };
    }
  ).default.expoConfig.extra;
  const saved = { ...extra };
  afterEach(() => {
    // The object is emptied and refilled in place, since replacing it would leave the double
    // holding the old one. Object.assign alone would not remove keys a test had added.
    for (const key of Object.keys(extra)) delete extra[key];
    Object.assign(extra, saved);
  });
  const settings = () =>
    require('../../src/toolkit/app_settings') as typeof import('../../src/toolkit/app_settings');

  test.each([[undefined], [''], [42]])(
    'an Android build made without a start address (%j) says so when it is read',
    (value) => {
      extra.webAppUrl = value;
      // The call sits inside an arrow function because the error comes from reading the setting,
      // not from loading the module. The number 42 counts as not set, just like undefined and the
      // empty text.
      expect(() => settings().webAppUrl()).toThrow(
        new Error('WEB_APP_URL was not set when this app was built.'),
      );
    },
  );

  test('trusted origins: the start address first, then the extra ones once each, text only', () => {
    extra.tokenOrigins = [
      'https://accounts.example.com',
      7,
      null,
      'https://app.example.com',
      'https://accounts.example.com',
      'https://pay.example.com',
    ];
    // 7 and null are dropped as no text, the start address's origin is not listed a second time,
    // and the repeated accounts origin appears once, at its first place.
    expect(settings().tokenOrigins()).toEqual([
      'https://app.example.com',
      'https://accounts.example.com',
      'https://pay.example.com',
    ]);
    // A single text in place of a list is ignored altogether, leaving the start address alone.
    extra.tokenOrigins = 'https://accounts.example.com';
    expect(settings().tokenOrigins()).toEqual(['https://app.example.com']);
  });
});

describe('the application root', () => {
  /** app_root on a fresh module registry, with Expo's registration and splash as spies. */
  function loadRoot() {
    const s = freshStart();
    const register = jest.fn();
    const prevent = jest.fn().mockResolvedValue(true);
    const hide = jest.fn().mockResolvedValue(undefined);
    // doMock affects only modules loaded after it, so both mocks must be in place before app_root
    // is loaded below. The rest of expo stays real.
    jest.doMock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: register }));
    jest.doMock('expo-splash-screen', () => ({ preventAutoHideAsync: prevent, hideAsync: hide }));
    const root = s.load<typeof import('../../src/toolkit/app_root')>('toolkit/app_root');
    return { s, root, register, prevent, hide };
  }
  afterEach(() => {
    // A doMock registration outlives the test that made it, so it is taken back here for later
    // loads.
    jest.dontMock('expo');
    jest.dontMock('expo-splash-screen');
  });

  test('is registered with React Native once, however often start-up asks', () => {
    const { root, register } = loadRoot();
    root.ensureAppRootRegistered();
    root.ensureAppRootRegistered();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith(root.AppRoot);
  });

  test("keeps the native splash up until the app's first screen is laid out, then hides it", async () => {
    const { s, root, prevent, hide } = loadRoot();
    // Nothing has been rendered yet: loading the module is enough to hold the splash.
    expect(prevent).toHaveBeenCalledTimes(1);
    // React is required after the fresh start so that it is the copy app_root uses; two copies of
    // React in one tree break hooks.
    const React = require('react') as typeof import('react');
    const { Text } = require('react-native') as typeof import('react-native');
    const screen = await s.rntl.render(React.createElement(root.AppRoot));
    // Until runApp supplies an element, the mounted root draws nothing.
    expect(screen.toJSON()).toBeNull();
    await s.rntl.act(async () =>
      root.runApp(React.createElement(Text, { testID: 'first-screen' }, 'hello')),
    );
    // Having rendered is not enough to hide the splash; the layout event has to come first. The
    // test renderer lays nothing out, so the event is fired by hand on the element around the
    // text.
    expect(hide).not.toHaveBeenCalled();
    const box = screen.getByTestId('first-screen').parent!;
    s.rntl.fireEvent(box, 'layout', { nativeEvent: { layout: { width: 1, height: 1 } } });
    expect(hide).toHaveBeenCalledTimes(1);
    await screen.unmount();
  });
});
