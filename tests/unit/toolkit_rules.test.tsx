// The small platform layer's own rules, each where the app alone never reaches it: the
// router's matching and launch-link clean-up, the observable's listener list, the web view
// controller's state, the widget state's errors, and the push hub's pages.
import { StrictMode } from 'react';
import { Linking, Text } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { PushHub } from '../../src/custom_code/actions/push_hub';
import { Observable } from '../../src/toolkit/observable';
import {
  launchLocation,
  NavigatorKey,
  Router,
  RouterView,
  type RouteDefinition,
} from '../../src/toolkit/router';
import { WebViewController } from '../../src/toolkit/web_view';
import { useWidgetState, WidgetState } from '../../src/toolkit/widget_state';

describe('the router', () => {
  // The page prints the route's name and path parameters, so a test can tell from the text on
  // screen which route matched and with what.
  const route = (name: string, path: string): RouteDefinition => ({
    name,
    path,
    routes: [],
    pageBuilder: (state) => <Text>{`${name} ${JSON.stringify(state.pathParameters)}`}</Text>,
  });
  // Each call makes a new navigator key and observable, so routers in different tests share no
  // state. The overrides are spread last and replace the defaults.
  const config = (over: Partial<Router['config']> = {}): Router['config'] => ({
    routes: [route('home', '/home'), route('user', '/user/:id'), route('root', '/')],
    initialLocation: '/',
    navigatorKey: new NavigatorKey(),
    refreshListenable: new Observable(),
    errorBuilder: (state) => <Text>{`no page at ${state.location}`}</Text>,
    debugLogDiagnostics: false,
    launchLinkTimeoutMs: 1000,
    ...over,
  });

  test.each([
    // An App Link names a page of the web app, which the web view opens: the app starts at "/".
    ['http://app.example.com/home?x=1', '/'],
    ['https://app.example.com/home', '/'],
    ['quillane://home', '/home'],
  ])('launchLocation(%j) is %j', (link, expected) => {
    expect(launchLocation(link, '/')).toBe(expected);
  });

  // Parameters are percent-decoded, but a broken sequence such as %E0%A4%A is kept as it is
  // instead of throwing. A location with only a query matches the root route, and /home/more
  // matches nothing, since a route must cover the whole path. The page key is the route's name, or
  // 'error', then a colon and the full location, so two users or two queries get different pages.
  test.each([
    ['/user/a%20b', 'user', { id: 'a b' }, {}, 'user:/user/a%20b'],
    ['/user/%E0%A4%A', 'user', { id: '%E0%A4%A' }, {}, 'user:/user/%E0%A4%A'],
    ['?tab=2', 'root', {}, { tab: '2' }, 'root:?tab=2'],
    ['/home/more', null, {}, {}, 'error:/home/more'],
  ])('match(%j): route %j, path %j, query %j, page key %j', (location, name, path, query, key) => {
    const { route: found, state } = new Router(config()).match(location);
    expect(found?.name ?? null).toBe(name);
    expect(state).toEqual({
      name,
      pageKey: key,
      location,
      pathParameters: path,
      queryParameters: query,
      extra: undefined,
    });
  });

  test("a navigator key forgets only its own navigator's state", () => {
    const key = new NavigatorKey();
    const first = { pages: [] };
    const second = { pages: [] };
    const detachFirst = key._attach(first);
    const detachSecond = key._attach(second);
    // The older navigator detaches after the newer one has attached. The key must keep the newer
    // one, so a detach may clear only the state it attached itself; toBe checks identity because
    // both objects look the same.
    detachFirst();
    expect(key.currentState).toBe(second);
    detachSecond();
    expect(key.currentState).toBeNull();
  });

  /** The router's launch-link timers (the only ones of 4321 ms) not cleared yet. */
  function launchTimers() {
    const pending = new Set<unknown>();
    // Both functions are saved before they are spied on; calling the global ones from inside the
    // spies would go round for ever.
    const set = global.setTimeout;
    const clear = global.clearTimeout;
    jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      const id = set(fn, ms);
      // The unusual delay marks the router's timer, so timers set by React or the test library are
      // not counted.
      if (ms === 4321) pending.add(id);
      return id;
    }) as typeof setTimeout);
    jest.spyOn(global, 'clearTimeout').mockImplementation((id) => {
      // An id leaves the set only when it is cleared. A timer that merely fired would stay in it
      // and fail the size checks.
      pending.delete(id);
      clear(id);
    });
    return pending;
  }

  test('a launch link that fails goes on at the initial location at once, and leaves nothing', async () => {
    // Fake timers are installed before launchTimers wraps the global functions; the other way
    // round they would replace the spies.
    jest.useFakeTimers();
    const timers = launchTimers();
    jest.spyOn(Linking, 'getInitialURL').mockRejectedValue(new Error('no activity'));
    const c = config({ launchLinkTimeoutMs: 4321 });
    const screen = await render(<RouterView router={new Router(c)} />);
    // No time has been advanced, so the root page appears because the link failed and not because
    // its timeout ran out.
    expect(screen.getByText('root {}')).toBeTruthy();
    expect(c.navigatorKey.currentState?.pages.map((p) => p.location)).toEqual(['/']);
    expect(timers.size).toBe(0);
    expect(c.refreshListenable.hasListeners).toBe(true);
    await screen.unmount();
    // Unmounting has to undo both ties, the navigator key and the listener on the refresh
    // observable, or a router that is gone would still be reached.
    expect(c.navigatorKey.currentState).toBeNull();
    expect(c.refreshListenable.hasListeners).toBe(false);
  });

  test('an answered launch link leaves no timer; a router that leaves first leaves none either', async () => {
    jest.useFakeTimers();
    const timers = launchTimers();
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('quillane://user/7');
    const screen = await render(
      <RouterView router={new Router(config({ launchLinkTimeoutMs: 4321 }))} />,
    );
    expect(screen.getByText('user {"id":"7"}')).toBeTruthy();
    expect(timers.size).toBe(0);
    await screen.unmount();

    // Holds the promise open, so the router can be unmounted while it is still waiting for the
    // link.
    let answer: (link: string) => void = () => {};
    jest.spyOn(Linking, 'getInitialURL').mockReturnValue(new Promise((r) => (answer = r)));
    const c = config({ launchLinkTimeoutMs: 4321 });
    const early = await render(<RouterView router={new Router(c)} />);
    expect(timers.size).toBe(1);
    await early.unmount();
    expect(timers.size).toBe(0);
    // The link arrives after the router has gone. It must be ignored, so no navigator state comes
    // back.
    await act(async () => answer('quillane://home'));
    expect(c.navigatorKey.currentState).toBeNull();
  });
});

describe('an observable', () => {
  test('removing a listener it never had leaves the others', () => {
    const o = new Observable();
    const calls: string[] = [];
    o.addListener(() => calls.push('a'));
    o.addListener(() => calls.push('b'));
    // This function is a new object that was not added, so no entry equals it. Removing by a
    // failed search's index of -1, for instance, would take out the last listener.
    o.removeListener(() => calls.push('never added'));
    o.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
  });

  test('takes no listener once disposed', () => {
    const o = new Observable();
    o.dispose();
    expect(() => o.addListener(() => {})).toThrow('A Observable was used after being disposed.');
    expect(o.hasListeners).toBe(false);
  });
});

describe('a web view controller', () => {
  test('runs no script until told to; each mode change re-renders its view', async () => {
    const c = new WebViewController();
    const changes: number[] = [];
    // Reads the revision during the notification, which shows that it has been raised before the
    // listeners run: 1 after the first mode change and 2 after the second.
    c.addListener(() => changes.push(c.revision));
    expect(c.javaScriptEnabled).toBe(false);
    await c.setJavaScriptMode('unrestricted');
    expect(c.javaScriptEnabled).toBe(true);
    await c.setJavaScriptMode('disabled');
    expect(c.javaScriptEnabled).toBe(false);
    expect(changes).toEqual([1, 2]);
  });

  test.each([
    ['goBack', (c: WebViewController) => c.goBack(), 'Cannot go back: the web view is not shown.'],
    [
      'runJavaScript',
      (c: WebViewController) => c.runJavaScript('1'),
      'Cannot run a script: the web view is not shown.',
    ],
  ])('%s with no view shown fails, saying why', async (_name, act, message) => {
    // The failure has to come as a rejected promise; an error thrown directly would escape before
    // rejects could see it.
    await expect(act(new WebViewController())).rejects.toThrow(message);
  });

  test('recreate makes a new view key and re-renders; once disposed, nothing re-renders', async () => {
    const c = new WebViewController();
    await c.loadRequest('https://app.example.com/');
    const heard: string[] = [];
    // Records the key at the moment of the notification, so the check below proves that the new
    // key is in place before the view is told to re-render.
    c.addListener(() => heard.push(c.viewKey));
    const key = c.viewKey;
    await c.recreate();
    expect(heard).toHaveLength(1);
    expect(heard[0]).not.toBe(key);

    c.dispose();
    const revision = c.revision;
    // After dispose, both calls still resolve without an error but leave the revision alone. A
    // late call from a page that has closed therefore does no harm, unlike adding a listener to a
    // disposed observable, which throws.
    await c.loadRequest('https://app.example.com/next');
    await c.setJavaScriptMode('unrestricted');
    expect(c.revision).toBe(revision);
    expect(c.isDisposed).toBe(true);
    expect(heard).toHaveLength(1);
  });
});

describe('a widget state', () => {
  class _NothingState extends WidgetState<{ n: number }> {
    build() {
      return <Text>{`n ${this.widget.n}`}</Text>;
    }
  }

  test("has no widget before its first render, and can't set state off the screen", () => {
    // Made by hand and not through useWidgetState, so it has neither a widget nor a mounted
    // component to re-render.
    const state = new _NothingState();
    expect(() => state.widget).toThrow("Field 'widget' has not been initialized.");
    expect(() => state.setState()).toThrow(
      'setState() called on a _NothingState that is not mounted.',
    );
  });

  test('didUpdateWidget runs only for a new committed configuration, under StrictMode too', async () => {
    const updates: string[] = [];
    class _ProbeState extends _NothingState {
      override didUpdateWidget(old: { n: number }): void {
        // During this call the argument holds the old properties and this.widget already holds the
        // new ones, hence '1 → 2'.
        updates.push(`${old.n} → ${this.widget.n}`);
      }
    }
    const Probe = (props: { n: number }) => useWidgetState(props, () => new _ProbeState());
    const same = { n: 1 };
    const screen = await render(
      <StrictMode>
        <Probe {...same} />
      </StrictMode>,
    );
    // StrictMode's extra mount repeats the same configuration, which must not count as an update.
    expect(updates).toEqual([]);
    await screen.rerender(
      <StrictMode>
        <Probe n={2} />
      </StrictMode>,
    );
    expect(updates).toEqual(['1 → 2']);
    expect(screen.getByText('n 2')).toBeTruthy();
  });
});

test('the push hub: a page that is no longer shown leaves, and the shown one still hears', () => {
  const hub = new PushHub();
  const heard: string[] = [];
  const page = (name: string) => ({
    openLink: () => heard.push(`${name} link`),
    deliverMessage: () => heard.push(`${name} message`),
  });
  const detachOld = hub.attachPage(page('old'));
  const detachShown = hub.attachPage(page('shown'));
  // The old page leaves after the new one has attached, as can happen when one page replaces
  // another. Its detach must remove only itself, or the message below would reach nobody.
  detachOld();
  hub.messageReceived({ messageId: 'm-1', data: {} });
  expect(heard).toEqual(['shown message']);
  // Silences and records the log just before the last page leaves. The second message then goes to
  // no page and gives exactly one log line.
  const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
  detachShown();
  hub.messageReceived({ messageId: 'm-2', data: {} });
  expect(heard).toEqual(['shown message']);
  expect(logged.mock.calls).toEqual([
    ['⚠️ Not delivering an FCM message: no page has finished loading'],
  ]);
});
