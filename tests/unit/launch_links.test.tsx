// Any app on the phone can start this one with any quillane:// link. No link, whatever its
// path, query or fragment, may fail a page build: the query is the location's query, never
// the navigation's extra, which only the app itself could set (and it sets none).
import * as fc from 'fast-check';
import { isValidElement, type ReactNode } from 'react';

import { storeTokenOnDevice } from '../helpers/device';
import { advance, startApp, stopApp } from '../helpers/app';
import { fuzzOptions, fuzzTimeout } from '../helpers/fuzz';
import { hostSetUp } from '../helpers/lines';
import {
  allParams,
  AppStateNotifier,
  createRouter,
  transitionInfo,
  TransitionInfo,
} from '../../src/lumora/nav/nav';
import { SplashView } from '../../src/lumora/nav/splash_view';
import { HomeWidget } from '../../src/pages/home/home_widget';
import { launchLocation, type RouterState } from '../../src/toolkit/router';

const START = 'https://app.example.com/start';

/** Text that breaks parsers: escapes cut short, names of Object's own, very long values. */
const nasty = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom(
      '__transition_info__',
      '__proto__',
      'constructor',
      'prototype',
      'hasOwnProperty',
      'toString',
      '%',
      '%E0%A4%A',
      '%zz',
      '%00',
      '..',
      '',
      'home',
      '=',
      '&',
      '#',
      '?',
    ),
  },
  { weight: 8, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  // Very long: a short text many times over, a few kilobytes.
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }),
        fc.integer({ min: 500, max: 1000 }),
      )
      .map(([text, times]) => text.repeat(times)),
  },
);
const pair = fc.tuple(nasty, fc.option(nasty, { nil: undefined }));
const link = fc.oneof(
  fc
    .record({
      scheme: fc.constantFrom(
        'quillane:',
        'QUILLANE:',
        'quillane://',
        'quillane:///',
        'quillane://host/',
      ),
      path: fc.array(nasty, { maxLength: 4 }),
      query: fc.option(fc.array(pair, { maxLength: 5 }), { nil: undefined }),
      fragment: fc.option(nasty, { nil: undefined }),
    })
    .map(
      ({ scheme, path, query, fragment }) =>
        scheme +
        path.join('/') +
        (query === undefined
          ? ''
          : '?' + query.map(([k, v]) => (v === undefined ? k : `${k}=${v}`)).join('&')) +
        (fragment === undefined ? '' : '#' + fragment),
    ),
  // Not even an address.
  fc.string({ unit: 'binary', maxLength: 60 }),
);

// One router for each state of the splash flag.
const routers = new Map(
  [true, false].map((splashVisible) => [
    splashVisible,
    createRouter({ splashVisible } as AppStateNotifier),
  ]),
);

function pageFor(
  location: string,
  splashVisible: boolean,
): { state: RouterState; content: ReactNode } {
  const router = routers.get(splashVisible)!;
  const { route, state } = router.match(location);
  const build = route ? route.pageBuilder : router.config.errorBuilder;
  return { state, content: build(state) };
}

/** The same own entries, in the same order, "__proto__" included. */
function sameEntries(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const [x, y] = [Object.entries(a), Object.entries(b)];
  return x.length === y.length && x.every(([k, v], i) => y[i]![0] === k && y[i]![1] === v);
}

/**
 * Links and the page each opens while the splash shows, written out by hand: in a link of
 * the app's scheme the host is the first segment of the path, as Expo's Linking.createURL
 * writes links and expo-router reads them.
 */
const LINKS: [link: string, page: 'splash' | 'home', query: Record<string, string>][] = [
  ['quillane://', 'splash', {}],
  ['quillane:///', 'splash', {}],
  ['quillane://home', 'home', {}],
  ['quillane:///home', 'home', {}],
  ['quillane:home', 'home', {}],
  ['quillane://home/', 'home', {}],
  ['quillane:///home/', 'home', {}],
  ['quillane:////home', 'home', {}],
  ['QUILLANE://home', 'home', {}],
  ['quillane://HOME', 'splash', {}],
  ['quillane://home?ref=mail&ref=push', 'home', { ref: 'push' }],
  ['quillane://home#top', 'home', {}],
  ['quillane://home/x', 'splash', {}],
  ['quillane://x/home', 'splash', {}],
  ['quillane:///x/home', 'splash', {}],
  ['quillane://ho%6De', 'splash', {}],
  ['quillane://?next=home', 'splash', { next: 'home' }],
  ['quillane:///?a=1&b', 'splash', { a: '1', b: '' }],
  ['quillane://home?__proto__=x', 'home', { ['__proto__']: 'x' }],
  ['quillane://user@home', 'home', {}],
  ['quillane://home:8080', 'splash', {}],
  ['not a link', 'splash', {}],
];

/** Web links (App Links) name pages of the web app, which the web view opens: the app starts at "/". */
const WEB_LINKS: [string, 'splash', Record<string, string>][] = [
  ['https://app.example.com/home', 'splash', {}],
  ['https://app.example.com/?ref=mail', 'splash', {}],
  ['https://home/', 'splash', {}],
];

const kind = (content: ReactNode) =>
  isValidElement(content) ? content.type : `not an element: ${String(content)}`;

test.each([...LINKS, ...WEB_LINKS])('%s opens the %s page, with query %j', (url, page, query) => {
  const location = launchLocation(url, '/');
  const { state, content } = pageFor(location, true);
  expect(kind(content)).toBe(page === 'home' ? HomeWidget : SplashView);
  expect(kind(pageFor(location, false).content)).toBe(HomeWidget);
  expect(Object.entries(allParams(state))).toEqual(Object.entries(query));
});

test(
  'for any launch link, the first page builds (the splash or Home), and its query reaches allParams',
  async () => {
    // Plain checks, not expect(): ten thousand runs must stay quick.
    await fc.assert(
      fc.property(link, (url) => {
        const location = launchLocation(url, '/');
        const query = location.split('#')[0]!.split('?').slice(1).join('?');
        const expected = Object.fromEntries(new URLSearchParams(query));
        for (const splashVisible of [true, false]) {
          const { state, content } = pageFor(location, splashVisible);
          const allowed = splashVisible ? [SplashView, HomeWidget] : [HomeWidget];
          if (!allowed.includes(kind(content) as never))
            throw new Error(`${location}: ${String(kind(content))}`);
          if (state.extra !== undefined) throw new Error(`${location}: an extra`);
          if (!(transitionInfo(state).durationMs === TransitionInfo.appDefault().durationMs)) {
            throw new Error(`${location}: not the default transition`);
          }
          if (!sameEntries(allParams(state), expected)) {
            throw new Error(`${location}: allParams ${JSON.stringify(allParams(state))}`);
          }
        }
      }),
      fuzzOptions(10_000),
    );
  },
  fuzzTimeout(10_000),
);

test.each([
  ['quillane://?__transition_info__=1'],
  ['quillane:///home?__transition_info__=x'],
  ['quillane:///?__transition_info__='],
  ['quillane:///?__proto__=x&constructor=y'],
])("%s starts the app: no error, and the query is the location's", (url) => {
  const location = launchLocation(url, '/');
  const { state } = pageFor(location, true);
  expect(state.extra).toBeUndefined();
  expect(Object.keys(state.queryParameters).length).toBeGreaterThan(0);
  expect(Object.getPrototypeOf(state.queryParameters)).toBe(Object.prototype);
});

describe('the whole app, started by a link', () => {
  test.each(LINKS)(
    '%s: at start the %s page, then the web app on its start address',
    async (url, page) => {
      const s = await startApp({
        before: () => {
          const { Linking } = require('react-native') as typeof import('react-native');
          jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
        },
      });
      expect(s.screen!.queryByTestId('splash') !== null).toBe(page === 'splash');
      expect(s.screen!.queryByTestId('web-view') !== null).toBe(page === 'home');
      await advance(s, 1000);
      expect(s.web.current().props.newSource).toEqual({ uri: START, method: 'GET' });
      expect(s.lines).toEqual(hostSetUp(START, 'stored-token'));
      expect(s.reported).toEqual([]);
    },
  );

  beforeEach(() => {
    jest.useFakeTimers();
    storeTokenOnDevice('stored-token');
  });

  test(
    'for sampled launch links, the splash, then the web app on its start address, with nothing reported',
    async () => {
      await fc.assert(
        fc.asyncProperty(link, async (url) => {
          const s = await startApp({
            before: () => {
              const { Linking } = require('react-native') as typeof import('react-native');
              jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
            },
          });
          const errors = jest.spyOn(console, 'error');
          try {
            const splash = s.screen!.queryByTestId('splash') !== null;
            expect(splash || s.screen!.queryByTestId('web-view') !== null).toBe(true);
            await advance(s, 1000);
            expect(s.screen!.queryByTestId('splash')).toBeNull();
            expect(s.web.mountedWebViews()).toHaveLength(1);
            expect(s.web.current().props.newSource).toEqual({ uri: START, method: 'GET' });
            // A link of a scheme not the app's is refused in one line, naming its origin
            // only: never its path, query or fragment.
            const refused = s.lines.filter((l) =>
              l.startsWith('⚠️ Not opening a link of another scheme: '),
            );
            expect(refused.length).toBeLessThanOrEqual(1);
            for (const line of refused) expect(line).not.toMatch(/[?#]/);
            expect(s.lines.slice(refused.length)).toEqual(hostSetUp(START, 'stored-token'));
            expect(s.reported).toEqual([]);
            expect(errors).not.toHaveBeenCalled();
          } finally {
            await stopApp(s);
            errors.mockRestore();
          }
        }),
        fuzzOptions(20),
      );
    },
    fuzzTimeout(20),
  );
});
