// The app's root renders under React's StrictMode, which in development mounts every
// component, runs its effects, undoes them and runs them again, as Fast Refresh and a
// re-created Android activity do for real. Every other test runs under it too; this one
// shows that it is in force, and that the app is the same app through it.
import { advance, playPage, startApp } from '../helpers/app';
import { fetched, FETCH_STARTED, HAND_OFF, hostSetUp, loaded } from '../helpers/lines';

const START = 'https://app.example.com/start';
const NEXT = 'https://app.example.com/next';
const TOKEN = 'fcm-token-0001:APA91bH_test_token_value_xyz';

beforeEach(() => jest.useFakeTimers());

test('under StrictMode: one splash, one web view, the indicator, the hand-off, the back key and one fetch', async () => {
  let launchLinkReads = 0;
  const s = await startApp({
    before: () => {
      const { Linking, Platform, PermissionsAndroid } =
        require('react-native') as typeof import('react-native');
      jest.spyOn(Linking, 'getInitialURL').mockImplementation(async () => {
        launchLinkReads++;
        return null;
      });
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
      jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    },
  });
  // The router reads the launch link in an effect, which StrictMode ran twice; the push hub
  // reads it once for the root, whose state StrictMode keeps.
  expect(launchLinkReads).toBe(3);

  const { AppStateNotifier } = s.load<typeof import('../../src/lumora/nav/nav')>('lumora/nav/nav');
  const notified = jest.fn();
  AppStateNotifier.instance.addListener(notified);
  expect(s.screen!.getByTestId('splash')).toBeTruthy();
  await advance(s, 999);
  expect(s.screen!.getByTestId('splash')).toBeTruthy();
  await advance(s, 1);
  expect(s.screen!.queryByTestId('splash')).toBeNull();
  await advance(s, 2000);
  expect(notified).toHaveBeenCalledTimes(1);

  expect(s.web.nativeWebViews).toHaveLength(1);
  expect(s.web.mountedWebViews()).toHaveLength(1);
  const spinner = () => s.screen!.queryByTestId('page-loading');
  expect(spinner()).toBeTruthy();
  await playPage(s, () => s.web.current().load(START));
  expect(spinner()).toBeNull();
  await playPage(s, () => s.web.current().startLoad(NEXT));
  expect(spinner()).toBeTruthy();
  await playPage(s, () => s.web.current().finishLoad(NEXT));
  expect(spinner()).toBeNull();

  const { BackHandler, DeviceEventEmitter } =
    require('react-native') as typeof import('react-native');
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  await playPage(s, () => DeviceEventEmitter.emit('hardwareBackPress', {}));
  await playPage(s, () => DeviceEventEmitter.emit('hardwareBackPress', {}));

  expect(s.lines).toEqual([
    ...hostSetUp(START, ''),
    ...FETCH_STARTED,
    ...fetched(TOKEN),
    ...loaded(START),
    ...HAND_OFF,
    ...loaded(NEXT),
    ...HAND_OFF,
    'Going back in WebView history',
    ...loaded(START),
    ...HAND_OFF,
    'No more history, closing app',
  ]);
  expect(s.firebase.calls.filter((c) => c === 'getToken')).toHaveLength(1);
  expect(exit).toHaveBeenCalledTimes(1);
  expect(s.reported).toEqual([]);
});
