// Starts the whole app the way index.ts does, on a fresh module registry: every start
// gets new singletons, while the device's storage (see the AsyncStorage double) stays.
import type * as RNTL from '@testing-library/react-native/pure';

import type * as IntentDoubles from '../doubles/rn_intent_native';
import type * as FirebaseDoubles from '../doubles/rnfb_native';
import type * as WebViewDoubles from '../doubles/rnc_webview_native';

export interface Started {
  rntl: typeof RNTL;
  screen: RNTL.RenderResult | undefined;
  firebase: (typeof FirebaseDoubles)['firebase'];
  /** The activity's intent and the intents that reach it. */
  intents: (typeof IntentDoubles)['intents'];
  web: typeof WebViewDoubles;
  /** Requires a module of the app from this start's registry. */
  load<T>(path: string): T;
  lines: string[];
  reported: { error: unknown; isFatal: boolean }[];
}

export interface StartOptions {
  /** Changes the doubles before main() runs. */
  before?: (s: Pick<Started, 'firebase' | 'intents' | 'load'>) => void;
  render?: boolean;
}

/** Captures console.log lines and global error reports for one start. */
function capture(): Pick<Started, 'lines' | 'reported'> {
  const lines: string[] = [];
  const reported: Started['reported'] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  ErrorUtils.setGlobalHandler((error, isFatal) => reported.push({ error, isFatal: !!isFatal }));
  return { lines, reported };
}

const cleanups: (() => void | Promise<void>)[] = [];

/** Unmounts what the test rendered; tests/after_env.ts calls it after each test. */
export async function cleanupStarts(): Promise<void> {
  for (const c of cleanups.splice(0)) await c();
}

export function freshStart(): Omit<Started, 'screen'> {
  jest.resetModules();
  const load = <T>(path: string): T => require(`../../src/${path}`) as T;
  return {
    rntl: require('@testing-library/react-native/pure'),
    firebase: (require('../doubles/rnfb_native') as typeof FirebaseDoubles).firebase,
    intents: (require('../doubles/rn_intent_native') as typeof IntentDoubles).intents,
    web: require('../doubles/rnc_webview_native'),
    load,
    ...capture(),
  };
}

/**
 * Starts the app in a device's order, as index.ts does: the push relay first, then main(),
 * whose first step registers the root, which React Native renders at once (empty until
 * main() hands it the app). Resolves once main() has finished and its frame is committed.
 */
export async function startApp(options: StartOptions = {}): Promise<Started> {
  const s = freshStart();
  options.before?.(s);
  const { main } = s.load<typeof import('../../src/main')>('main');
  const { AppRoot } = s.load<typeof import('../../src/toolkit/app_root')>('toolkit/app_root');
  const { installPushHub } = s.load<typeof import('../../src/custom_code/actions/push_hub')>(
    'custom_code/actions/push_hub',
  );
  installPushHub();
  const React = require('react') as typeof import('react');
  const starting = main();
  let screen: RNTL.RenderResult | undefined;
  if (options.render !== false) {
    screen = await s.rntl.render(React.createElement(AppRoot));
    await s.rntl.act(async () => {
      await starting;
    });
  } else {
    await starting;
  }
  cleanups.push(() => s.rntl.cleanup());
  return { ...s, screen };
}

/** Renders the registered root, as Android does for a new activity. */
export async function renderRoot(s: Started): Promise<RNTL.RenderResult> {
  const React = require('react') as typeof import('react');
  const { AppRoot } = s.load<typeof import('../../src/toolkit/app_root')>('toolkit/app_root');
  s.screen = await s.rntl.render(React.createElement(AppRoot));
  return s.screen;
}

/**
 * Lets the promise chains that native answers started run to their end, inside act(): a
 * native module answers in a later turn of the loop, and each answer may ask again.
 */
export async function settle(s: Pick<Started, 'rntl'>): Promise<void> {
  await s.rntl.act(async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
}

/**
 * A warm relaunch: Android destroys the activity and starts a new one on the same runtime;
 * `meanwhile` is what happens while there is none.
 */
export async function relaunch(
  s: Started,
  meanwhile?: () => void,
): Promise<Started & { screen: RNTL.RenderResult }> {
  await s.screen!.unmount();
  if (meanwhile) await s.rntl.act(async () => meanwhile());
  const screen = await renderRoot(s);
  await settle(s);
  return Object.assign(s, { screen });
}

/** Unmounts a start now, and lets go of it: long fuzz runs make thousands. */
export async function stopApp(s: Pick<Started, 'rntl'>): Promise<void> {
  await s.rntl.cleanup();
  cleanups.pop();
}

/** Lets timers and pending promises run, inside act(). */
export async function advance(s: Pick<Started, 'rntl'>, ms: number): Promise<void> {
  await s.rntl.act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Plays a web view event inside act(). */
export async function playPage(s: Pick<Started, 'rntl'>, event: () => void): Promise<void> {
  await s.rntl.act(async () => {
    event();
  });
}

/** The web view host's set-up lines, the first the app logs on Home. */
const HOST_SET_UP = 3;

/** The lines logged after the host's set-up lines. */
export function linesAfterSetUp(s: Pick<Started, 'lines'>): string[] {
  const first = s.lines.indexOf('=== CustomWebView initialized ===');
  if (first < 0) throw new Error(`The host was never set up:\n${s.lines.join('\n')}`);
  return s.lines.slice(first + HOST_SET_UP);
}
