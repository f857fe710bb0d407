// The app's router: one page, picked once from the launch link and the route table, and
// built again whenever the refresh signal fires. The app never navigates, so there is no
// stack, no history and no listening for links while it runs (the push hub hears the web
// app's links, which the web view opens).
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Linking, StyleSheet, View } from 'react-native';

import type { Observable } from './observable';

/** What a page builder knows of the navigation it builds. */
export interface RouterState {
  /** Name of the matched route; null for a location that matches none. */
  name: string | null;
  /** The page's key: the same for every build at this location. */
  pageKey: string;
  /** Path, query and fragment, as the location was given. */
  location: string;
  pathParameters: Record<string, string>;
  queryParameters: Record<string, string>;
  /** The navigation's extra value; only the app itself could set one, and it sets none. */
  extra: unknown;
}

export interface RouteDefinition {
  name: string;
  path: string;
  pageBuilder: (state: RouterState) => ReactNode;
  routes: RouteDefinition[];
}

/** The root navigator's state, as its key reaches it: the pages it shows, bottom first. */
export interface NavigatorState {
  readonly pages: readonly RouterState[];
}

/** Identifies the root navigator; `currentState` is null while no router is on screen. */
export class NavigatorKey {
  private _state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this._state;
  }

  /** @internal Called by the navigator it identifies; returns the detach function. */
  _attach(state: NavigatorState): () => void {
    this._state = state;
    return () => {
      if (this._state === state) this._state = null;
    };
  }
}

export interface RouterConfig {
  routes: RouteDefinition[];
  initialLocation: string;
  navigatorKey: NavigatorKey;
  /** Every notification makes the router build its page again, at the same location. */
  refreshListenable: Observable;
  errorBuilder: (state: RouterState) => ReactNode;
  debugLogDiagnostics: boolean;
  /** How long the launch link may take; past that the router goes on at `initialLocation`. */
  launchLinkTimeoutMs: number;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a broken escape stays as it was written
  }
}

/**
 * The location a launch link asks for: its path, query and fragment. In a link of the app's
 * own scheme the host is the first segment of the path, as Expo's Linking.createURL writes
 * links and expo-router reads them: "quillane://home" and "quillane:///home" are both
 * "/home". An empty path is "/" with the query kept. A web link (an App Link) names a page
 * of the web app, which the web view opens, not a page of the app: it starts at `fallback`,
 * as a link that is no address at all does.
 */
export function launchLocation(link: string | null | undefined, fallback: string): string {
  if (!link) return fallback;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return fallback;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return fallback;
  const path = url.pathname.startsWith('/') ? url.pathname : '/' + url.pathname;
  const location = url.host === '' ? path : '/' + url.host + (path === '/' ? '' : path);
  return location + url.search + url.hash;
}

/** Splits a location into its path and its query parameters (a repeated name: the last). */
function splitLocation(location: string): { path: string; query: Record<string, string> } {
  const [beforeHash = ''] = location.split('#', 1);
  const mark = beforeHash.indexOf('?');
  const path = mark < 0 ? beforeHash : beforeHash.slice(0, mark);
  // Object.fromEntries makes own properties, so "__proto__" is just another name.
  const query = Object.fromEntries(
    mark < 0 ? [] : new URLSearchParams(beforeHash.slice(mark + 1)).entries(),
  );
  return { path: path || '/', query };
}

/** The parameters of `pattern` ("/user/:id") in `path`, or null when it does not match. */
function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  const have = path.split('/').filter(Boolean);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (const [i, segment] of want.entries()) {
    const actual = have[i]!;
    if (segment.startsWith(':')) params[segment.slice(1)] = decode(actual);
    else if (segment !== actual) return null;
  }
  return params;
}

export class Router {
  private _revision = 0;

  constructor(readonly config: RouterConfig) {}

  /** The state of the page at `location`, and the route that builds it (null: the error page). */
  match(location: string): { route: RouteDefinition | null; state: RouterState } {
    const { path, query } = splitLocation(location);
    let route: RouteDefinition | null = null;
    let pathParameters: Record<string, string> = {};
    for (const candidate of this.config.routes) {
      const found = matchPath(candidate.path, path);
      if (found) {
        [route, pathParameters] = [candidate, found];
        break;
      }
    }
    const name = route?.name ?? null;
    return {
      route,
      state: {
        name,
        pageKey: `${name ?? 'error'}:${location}`,
        location,
        pathParameters,
        queryParameters: query,
        extra: undefined,
      },
    };
  }

  /** @internal For useSyncExternalStore: every notification is a new revision. */
  readonly _subscribe = (onChange: () => void): (() => void) => {
    const listener = () => {
      this._revision++;
      onChange();
    };
    this.config.refreshListenable.addListener(listener);
    return () => this.config.refreshListenable.removeListener(listener);
  };

  /** @internal */
  readonly _getRevision = (): number => this._revision;
}

/**
 * Where the app starts: the launch link's location, once it is known, or `fallback` when
 * the link has not come within `timeoutMs`; a link that comes later is ignored.
 */
function useLaunchLocation(fallback: string, timeoutMs: number): string | null {
  const [location, setLocation] = useState<string | null>(null);
  useEffect(() => {
    let decided = false;
    const decide = (next: string) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      setLocation(next);
    };
    const timer = setTimeout(() => decide(fallback), timeoutMs);
    Linking.getInitialURL().then(
      (link) => decide(launchLocation(link, fallback)),
      () => decide(fallback),
    );
    return () => {
      decided = true;
      clearTimeout(timer);
    };
  }, [fallback, timeoutMs]);
  return location;
}

/** The router's one page, full screen, built again on every refresh. */
export function RouterView({ router }: { router: Router }) {
  const { initialLocation, navigatorKey, errorBuilder, debugLogDiagnostics, launchLinkTimeoutMs } =
    router.config;
  const location = useLaunchLocation(initialLocation, launchLinkTimeoutMs);
  useSyncExternalStore(router._subscribe, router._getRevision);
  const match = useMemo(
    () => (location === null ? null : router.match(location)),
    [router, location],
  );

  useEffect(() => {
    if (!match) return;
    // A location may carry a query with secrets: only development builds print it.
    if (debugLogDiagnostics && __DEV__) {
      // Stryker disable next-line StringLiteral,LogicalOperator: the wording of a development aid
      console.debug(`[router] ${match.state.location} → ${match.state.name ?? 'no route'}`);
    }
    return navigatorKey._attach({ pages: [match.state] });
  }, [match, navigatorKey, debugLogDiagnostics]);

  if (!match) return null;
  const content = match.route ? match.route.pageBuilder(match.state) : errorBuilder(match.state);
  return (
    <View key={match.state.pageKey} style={styles.page}>
      {content}
    </View>
  );
}

// Stryker disable next-line all: layout and colours; the screenshots and the browser tests show them
const styles = StyleSheet.create({ page: { flex: 1 } });
