// Everything a state sets up it undoes when React unmounts it. StrictMode mounts each state,
// unmounts it and mounts it again; an Android activity re-created over the living runtime
// unmounts the whole tree; Fast Refresh runs a module again. Each test here fails when one
// clean-up is left out.
import { advance, playPage, relaunch, startApp, type Started } from '../helpers/app';
import { storeTokenOnDevice, tokenOnDevice } from '../helpers/device';
import { hostSetUp } from '../helpers/lines';

const START = 'https://app.example.com/start';

beforeEach(() => jest.useFakeTimers());

type WidgetStateModule = typeof import('../../src/toolkit/widget_state');

/** Counts, by state class, how often React mounted (set up) and unmounted (undid) a state. */
function countMounts(s: Pick<Started, 'load'>) {
  const counts: Record<string, { mounted: number; unmounted: number }> = {};
  const { WidgetState } = s.load<WidgetStateModule>('toolkit/widget_state');
  const mount = WidgetState.prototype._mount;
  jest.spyOn(WidgetState.prototype, '_mount').mockImplementation(function (
    this: InstanceType<typeof WidgetState>,
    rebuild,
  ) {
    const count = (counts[this.constructor.name] ??= { mounted: 0, unmounted: 0 });
    count.mounted++;
    const undo = mount.call(this, rebuild);
    return () => {
      count.unmounted++;
      undo();
    };
  });
  return counts;
}

const rn = () => require('react-native') as typeof import('react-native');

test('under StrictMode every state is mounted, unmounted and mounted again, once each', async () => {
  storeTokenOnDevice('stored-token');
  let counts: ReturnType<typeof countMounts> = {};
  const s = await startApp({ before: (x) => (counts = countMounts(x)) });
  await advance(s, 1000);
  expect(counts).toEqual({
    _MyAppState: { mounted: 2, unmounted: 1 },
    _HomeWidgetState: { mounted: 2, unmounted: 1 },
    _CustomWebViewState: { mounted: 2, unmounted: 1 },
  });
  // The first of each set-up was undone: one of everything is left.
  expect(s.web.mountedWebViews()).toHaveLength(1);
  expect(s.lines).toEqual(hostSetUp(START, 'stored-token'));
});

test("the splash timer of StrictMode's first mount is cleared: the splash ends once", async () => {
  storeTokenOnDevice('stored-token');
  const s = await startApp();
  const { AppStateNotifier } = s.load<typeof import('../../src/lumora/nav/nav')>('lumora/nav/nav');
  const stop = jest.spyOn(AppStateNotifier.instance, 'stopShowingSplashImage');
  await advance(s, 3000);
  expect(stop).toHaveBeenCalledTimes(1);
});

test("the token bootstrap of StrictMode's first mount is cancelled: it runs once per Home page", async () => {
  let bootstraps: jest.SpyInstance | undefined;
  const s = await startApp({
    before: (x) => {
      const module = x.load<typeof import('../../src/pages/home/token_bootstrap')>(
        'pages/home/token_bootstrap',
      );
      bootstraps = jest.spyOn(module, 'tokenBootstrap').mockResolvedValue(undefined);
    },
  });
  await advance(s, 1000);
  await advance(s, 50);
  expect(bootstraps).toHaveBeenCalledTimes(1);
});

test('a controller whose host is gone is disposed: its old web view reaches nobody', async () => {
  storeTokenOnDevice('stored-token');
  const s = await startApp();
  await advance(s, 1000);
  const old = s.web.current();
  await playPage(s, () => old.load(START));
  await relaunch(s);
  s.lines.length = 0;
  await playPage(s, () => old.load('https://app.example.com/late'));
  await playPage(s, () => old.renderProcessGone(true));
  expect(s.lines).toEqual([]);
  expect(s.reported).toEqual([]);
});

test('the back key of a host that is gone is released: with no screen, Android closes the app', async () => {
  storeTokenOnDevice('stored-token');
  const s = await startApp();
  await advance(s, 1000);
  await s.screen!.unmount();
  const exit = jest.spyOn(rn().BackHandler, 'exitApp').mockImplementation(() => {});
  s.lines.length = 0;
  await playPage(s, () => rn().DeviceEventEmitter.emit('hardwareBackPress', {}));
  expect(s.lines).toEqual([]);
  expect(exit).toHaveBeenCalledTimes(1);
});

test('a push hub set up again, as a module run again does, leaves one subscription to each event, links included', async () => {
  storeTokenOnDevice('stored-token');
  const s = await startApp();
  // The library's JS emitter, which its modules' on…() functions subscribe to.
  const { getMessaging } =
    require('@react-native-firebase/messaging') as typeof import('@react-native-firebase/messaging');
  const emitter = (getMessaging() as unknown as { emitter: { listenerCount(n: string): number } })
    .emitter;
  const events = [
    'messaging_token_refresh',
    'messaging_notification_opened',
    'messaging_message_received',
  ];
  const { DeviceEventEmitter } = rn();
  const counts = () => [
    ...events.map((e) => emitter.listenerCount(e)),
    DeviceEventEmitter.listenerCount('url'),
  ];
  expect(counts()).toEqual([1, 1, 1, 1]);
  // What a module run again does (Fast Refresh): set up the relay once more.
  s.load<typeof import('../../src/custom_code/actions/push_hub')>(
    'custom_code/actions/push_hub',
  ).installPushHub();
  expect(counts()).toEqual([1, 1, 1, 1]);
  // The app's root still listens through the relay it attached to: a renewal is stored once.
  await relaunch(s);
  s.lines.length = 0;
  await playPage(s, () => s.firebase.newToken('renewed-once'));
  expect(s.lines.filter((l) => l.startsWith('🔄 FCM token refreshed'))).toEqual([
    '🔄 FCM token refreshed: renewed-once',
  ]);
});

test('after Back closed the app, a renewal is stored at once, and the next activity starts with it', async () => {
  storeTokenOnDevice('stored-token');
  const s = await startApp();
  await advance(s, 1000);
  await s.screen!.unmount();
  s.lines.length = 0;
  await playPage(s, () => s.firebase.newToken('while-away'));
  expect(s.lines).toEqual(['🔄 FCM token refreshed: while-away']);
  expect(tokenOnDevice()).toBe('"while-away"');
  s.lines.length = 0;
  await relaunch(s);
  await advance(s, 1000);
  expect(s.lines).toEqual(hostSetUp(START, 'while-away'));
});

test('a host that is gone leaves the hub: a tap that starts a new activity opens in the new one', async () => {
  storeTokenOnDevice('stored-token');
  const s = await startApp();
  await advance(s, 1000);
  const link = 'https://app.example.com/messages/7';
  s.firebase.launchedBy = { messageId: 'm-7', title: 'New message', data: { url: link } };
  await relaunch(s);
  await advance(s, 10);
  expect(s.web.mountedWebViews()).toHaveLength(1);
  expect(s.web.current().loads).toEqual([link]);
});
