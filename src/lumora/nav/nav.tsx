/*
 * Turns the app's route table into a Router and decides what a location shows. Each table entry
 * becomes a definition whose page builder wraps the router's state in parameters, runs the entry's
 * builder and checks the navigation extra. Parameters with a matching loader are resolved after
 * the first render, and the page is then built again. One shared notifier holds the splash flag:
 * the router listens to it, and the root path and the error page read it on each build.
 */
import { useEffect, useState, type ReactNode } from 'react';

import { SplashView } from './splash_view';
import { SPLASH_DURATION_MS } from '../../toolkit/app_settings';
import { HomeWidget } from '../../pages/home/home_widget';
import { Observable } from '../../toolkit/observable';
import { NavigatorKey, Router, type RouteDefinition, type RouterState } from '../../toolkit/router';

export type { RouterState } from '../../toolkit/router';

/** Whether the splash image is showing; it is, from the start of the run until stopped. */
export class AppStateNotifier extends Observable {
  /**
   * Shared by the whole run, so a root that is mounted again reads the same flag. Once the splash
   * has been stopped, such a root goes straight to the Home page.
   */
  private static _instance: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    AppStateNotifier._instance ??= new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  private _splashVisible = true;

  private constructor() {
    super();
  }

  get splashVisible(): boolean {
    return this._splashVisible;
  }

  stopShowingSplashImage(): void {
    // The flag changes before the listeners are told, so one that reads splashVisible during the
    // notification already gets false. Nothing in this class sets it back to true.
    this._splashVisible = false;
    this.notifyListeners();
  }
}

let _appNavigatorKey: NavigatorKey | undefined;

/** The root navigator's key, made on first use. @testSeam */
export function appNavigatorKey(): NavigatorKey {
  _appNavigatorKey ??= new NavigatorKey();
  return _appNavigatorKey;
}

export type AsyncLoader = (value: string) => Promise<unknown>;

type PageContentBuilder = (context: unknown, params: LmParameters) => ReactNode;

class LmRoute {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly builder: PageContentBuilder,
    readonly asyncLoaders: Readonly<Record<string, AsyncLoader>> = {},
    readonly routes: RouteDefinition[] = [],
  ) {}

  toRoute(): RouteDefinition {
    return {
      name: this.name,
      path: this.path,
      routes: this.routes,
      // Called with the state of one navigation, so each call makes its own LmParameters and
      // resolved values are not carried from one to the next.
      pageBuilder: (state) => buildPage(state, this.asyncLoaders, this.builder),
    };
  }
}

function buildPage(
  state: RouterState,
  asyncLoaders: Readonly<Record<string, AsyncLoader>>,
  builder: PageContentBuilder,
): ReactNode {
  const params = new LmParameters(state, asyncLoaders);
  const content = params.hasFutures ? (
    <FutureContent params={params} builder={builder} />
  ) : (
    builder(undefined, params)
  );
  // Called for its check alone, as the result is dropped: a transition extra of the wrong type
  // throws here instead of giving a page.
  transitionInfo(state);
  return content;
}

/** Builds the content at once, and again once the parameters' loaders have finished. */
function FutureContent({ params, builder }: { params: LmParameters; builder: PageContentBuilder }) {
  const [, setDone] = useState(false);
  useEffect(() => {
    // The content is rendered before this runs, so a builder must cope with values missing from
    // resolvedValues. finally asks for the second build whether or not the loaders succeeded.
    void params.completeFutures().finally(() => setDone(true));
  }, [params]);
  return builder(undefined, params);
}

export class LmParameters {
  readonly resolvedValues: Record<string, unknown> = {};

  constructor(
    readonly state: RouterState,
    readonly asyncLoaders: Readonly<Record<string, AsyncLoader>> = {},
  ) {}

  get hasFutures(): boolean {
    return Object.entries(allParams(this.state)).some((entry) => this.isAsyncParam(entry));
  }

  isAsyncParam([name, value]: [string, unknown]): boolean {
    // Only text is loaded: with a loader for "user", the text "42" goes to it, while an object
    // passed as an extra is taken as it is. hasOwn keeps a parameter called "toString" from
    // matching an inherited method.
    return Object.hasOwn(this.asyncLoaders, name) && typeof value === 'string';
  }

  async completeFutures(): Promise<boolean> {
    try {
      const entries = Object.entries(allParams(this.state)).filter((e) => this.isAsyncParam(e));
      // The loaders run side by side, and each catches its own failure. If one of two fails, the
      // results are [true, false]: the method gives false, yet the other value is still stored.
      const results = await Promise.all(
        entries.map(async ([name, value]) => {
          let resolved: unknown;
          try {
            resolved = await this.asyncLoaders[name]!(value as string);
          } catch {
            return false;
          }
          // Only null and undefined count as not found; 0, false and empty text are kept as
          // results.
          if (resolved === null || resolved === undefined) return false;
          this.resolvedValues[name] = resolved;
          return true;
        }),
      );
      // With no parameter to load the list is empty, and every gives true.
      return results.every(Boolean);
    } catch {
      return false;
    }
  }
}

export type PageTransitionType = 'fade';

export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: PageTransitionType,
    readonly durationMs: number,
  ) {}

  static appDefault(): TransitionInfo {
    return new TransitionInfo(false, 'fade', 300);
  }
}

const TRANSITION_INFO_KEY = '__transition_info__';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  // Class instances, dates and Map objects fail the prototype test; object literals and objects
  // made without a prototype pass.
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    [Object.prototype, null].includes(Object.getPrototypeOf(value))
  );
}

/** The navigation's extra value as a map: a new empty one when there is none. */
export function extraMap(state: RouterState): Record<string, unknown> {
  if (state.extra === undefined || state.extra === null) return {};
  // The caller's own object, not a copy: a change made to it would show in the navigation state.
  if (isPlainMap(state.extra)) return state.extra;
  throw new TypeError('The navigation extra is not a map with text keys.');
}

/** Path parameters, then query parameters, then extras; a later source wins a shared name. */
export function allParams(state: RouterState): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const source of [state.pathParameters, state.queryParameters, extraMap(state)]) {
    for (const [name, value] of Object.entries(source)) {
      // Defined, not assigned: a parameter named "__proto__" is a name like any other.
      Object.defineProperty(params, name, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return params;
}

export function transitionInfo(state: RouterState): TransitionInfo {
  const extras = extraMap(state);
  if (!Object.hasOwn(extras, TRANSITION_INFO_KEY)) return TransitionInfo.appDefault();
  const info = extras[TRANSITION_INFO_KEY];
  if (info instanceof TransitionInfo) return info;
  throw new TypeError(`The navigation extra '${TRANSITION_INFO_KEY}' is not a TransitionInfo.`);
}

/** What "/" and unknown locations show: the splash while it is visible, else the Home page. */
function initialContent(notifier: AppStateNotifier): ReactNode {
  return notifier.splashVisible ? <SplashView /> : <HomeWidget />;
}

export function createRouter(notifier: AppStateNotifier): Router {
  const navigatorKey = appNavigatorKey();
  const table = [
    new LmRoute('_initialize', '/', () => initialContent(notifier)),
    new LmRoute('Home', '/home', () => <HomeWidget />),
  ];
  return new Router({
    routes: table.map((r) => r.toRoute()),
    initialLocation: '/',
    navigatorKey,
    refreshListenable: notifier,
    errorBuilder: () => initialContent(notifier),
    debugLogDiagnostics: true,
    // Within the splash's second: no start stays blank for a link that never comes.
    launchLinkTimeoutMs: SPLASH_DURATION_MS,
  });
}
