import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { Observable } from './observable';

/** What a page builder knows of the navigation it builds. */
export interface RouterState {
  /** Name of the matched route, or ERROR_ROUTE_NAME. */
  name: string;
  /** React Navigation's key for the page; it stays the same across re-evaluations. */
  pageKey: string;
  pathParameters: Record<string, string>;
  queryParameters: Record<string, string>;
  /** The navigation's extra value: React Navigation's route params. */
  extra: unknown;
}

export interface RouteDefinition {
  name: string;
  path: string;
  pageBuilder: (state: RouterState) => ReactNode;
  routes: RouteDefinition[];
}

export type NavigatorKey = ReturnType<typeof createNavigationContainerRef<ParamList>>;
type ParamList = Record<string, object | undefined>;

export interface RouterConfig {
  routes: RouteDefinition[];
  initialLocation: string;
  navigatorKey: NavigatorKey;
  /** Every notification makes the router rebuild its pages for the unchanged location. */
  refreshListenable: Observable;
  errorBuilder: (state: RouterState) => ReactNode;
  debugLogDiagnostics: boolean;
}

export const ERROR_ROUTE_NAME = '__error__';

/** Process-wide router options. */
export const routerOptions = {
  /**
   * Report the location of a pushed route rather than the one beneath it. React Navigation
   * always reports the focused route, which is this behaviour; main turns it on to say so.
   */
  optionURLReflectsImperativeAPIs: false,
};

export function createNavigatorKey(): NavigatorKey {
  return createNavigationContainerRef<ParamList>();
}

function ignoreLinksWhileRunning(): () => void {
  return () => {};
}

export class Router {
  private _revision = 0;
  private readonly _subscribers = new Set<() => void>();

  /** Listens to the refresh signal from the start; it is the signal's only listener. */
  constructor(readonly config: RouterConfig) {
    config.refreshListenable.addListener(() => {
      this._revision++;
      for (const s of [...this._subscribers]) s();
    });
  }

  /** @internal */
  readonly _subscribe = (subscriber: () => void): (() => void) => {
    this._subscribers.add(subscriber);
    return () => this._subscribers.delete(subscriber);
  };

  /** @internal */
  readonly _getRevision = (): number => this._revision;

  /** React Navigation's linking config: "/" and "/home" style paths, and a catch-all. */
  linking(prefixes: string[]): LinkingOptions<ParamList> {
    const screens: Record<string, string> = {};
    for (const route of this.config.routes) screens[route.name] = route.path.replace(/^\//, '');
    screens[ERROR_ROUTE_NAME] = '*';
    // No initialRouteName here: with one, @react-navigation/native 7's getStateFromPath puts
    // that route under the linked one, and a deep link gives a stack of two pages.
    // A link only picks the page the app starts on. One that arrives while the app runs
    // would push a second page, with a second web view under the first; the app has
    // one page and every route shows it, so such links are left alone (the default
    // subscribe of useLinking.native.js listens to Linking's "url" events).
    return { prefixes, config: { screens }, subscribe: ignoreLinksWhileRunning };
  }

  /** @internal */
  _initialRouteName(): string {
    const match = this.config.routes.find((r) => r.path === this.config.initialLocation);
    return match?.name ?? ERROR_ROUTE_NAME;
  }

  /** @internal */
  _pathParameterNames(name: string): string[] {
    const route = this.config.routes.find((r) => r.name === name);
    return (route?.path.split('/') ?? []).filter((s) => s.startsWith(':')).map((s) => s.slice(1));
  }
}

const Stack = createNativeStackNavigator<ParamList>();
const RefreshContext = createContext(0);

function splitParams(router: Router, name: string, params: unknown) {
  const pathParameters: Record<string, string> = {};
  if (params && typeof params === 'object') {
    for (const key of router._pathParameterNames(name)) {
      const value = (params as Record<string, unknown>)[key];
      if (typeof value === 'string') pathParameters[key] = value;
    }
  }
  return pathParameters;
}

function makePage(router: Router, name: string, build: (state: RouterState) => ReactNode) {
  function RoutePage({ route }: { route: { key: string; params?: object } }) {
    useContext(RefreshContext);
    return build({
      name,
      pageKey: route.key,
      pathParameters: splitParams(router, name, route.params),
      queryParameters: {},
      extra: route.params,
    });
  }
  RoutePage.displayName = `RoutePage(${name})`;
  return RoutePage;
}

const pageCache = new WeakMap<Router, Map<string, ReturnType<typeof makePage>>>();

function pageFor(router: Router, name: string, build: (state: RouterState) => ReactNode) {
  let pages = pageCache.get(router);
  if (!pages) pageCache.set(router, (pages = new Map()));
  let page = pages.get(name);
  if (!page) pages.set(name, (page = makePage(router, name, build)));
  return page;
}

export interface RouterViewProps {
  router: Router;
  title: string;
  theme?: Theme;
  linkingPrefixes: string[];
}

/** The app shell driven by `router`: a native stack with one page, no headers. */
export function RouterView({
  router,
  title,
  theme = DefaultTheme,
  linkingPrefixes,
}: RouterViewProps) {
  const { navigatorKey, debugLogDiagnostics } = router.config;
  const revision = useSyncExternalStore(router._subscribe, router._getRevision);
  // NavigationContainer must see the same linking config on every render.
  const linking = useMemo(() => router.linking(linkingPrefixes), [router, linkingPrefixes]);
  const documentTitle = useMemo(() => ({ formatter: () => title }), [title]);
  const logRoute = () => {
    if (!debugLogDiagnostics || !__DEV__) return;
    const route = navigatorKey.getCurrentRoute();
    if (route) console.debug(`[router] showing ${route.name}`);
  };

  return (
    <RefreshContext.Provider value={revision}>
      <NavigationContainer
        ref={navigatorKey}
        theme={theme}
        linking={linking}
        documentTitle={documentTitle}
        onReady={logRoute}
        onStateChange={logRoute}
      >
        <Stack.Navigator
          initialRouteName={router._initialRouteName()}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {router.config.routes.map((route) => (
            <Stack.Screen
              key={route.name}
              name={route.name}
              component={pageFor(router, route.name, route.pageBuilder)}
            />
          ))}
          <Stack.Screen
            name={ERROR_ROUTE_NAME}
            component={pageFor(router, ERROR_ROUTE_NAME, router.config.errorBuilder)}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </RefreshContext.Provider>
  );
}
