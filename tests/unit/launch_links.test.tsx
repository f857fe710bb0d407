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

/** Whether a location's path is "/home", slashes aside. */
const isHome = (location: string) =>
  location.split(/[?#]/)[0]!.split('/').filter(Boolean).join('/') === 'home';

const kind = (content: ReactNode) =>
  isValidElement(content) ? content.type : `not an element: ${String(content)}`;

test(
  'for any launch link, the first page builds as the start page does, and its query reaches allParams',
  () => {
    // Plain checks, not expect(): ten thousand runs must stay quick.
    fc.assert(
      fc.property(link, (url) => {
        const location = launchLocation(url, '/');
        const query = location.split('#')[0]!.split('?').slice(1).join('?');
        const expected = Object.fromEntries(new URLSearchParams(query));
        for (const splashVisible of [true, false]) {
          const { state, content } = pageFor(location, splashVisible);
          const want = splashVisible && !isHome(location) ? SplashView : HomeWidget;
          if (kind(content) !== want) throw new Error(`${location}: not a ${want.name}`);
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
            const home = isHome(launchLocation(url, '/'));
            expect(s.screen!.queryByTestId('splash') !== null).toBe(!home);
            await advance(s, 1000);
            expect(s.screen!.queryByTestId('splash')).toBeNull();
            expect(s.web.mountedWebViews()).toHaveLength(1);
            expect(s.web.current().props.newSource).toEqual({ uri: START, method: 'GET' });
            expect(s.lines).toEqual(hostSetUp(START, 'stored-token'));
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
