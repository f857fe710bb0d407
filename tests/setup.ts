// Test doubles at the native edge, for the libraries whose native parts cannot load under Jest.
// @react-native-firebase's own JS runs; only its TurboModules are replaced.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const { turboModule } = require('./doubles/rnfb_native');
  const get = (name: string) => {
    const double = turboModule(name);
    return double === undefined ? actual.get(name) : double;
  };
  const getEnforcing = (name: string) => {
    const module = get(name);
    if (module == null)
      throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found.`);
    return module;
  };
  return { ...actual, get, getEnforcing };
});
// react-native-webview's own JS runs; only its native view and module are replaced.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  require('./doubles/rnc_webview_native'),
);
jest.mock(
  'react-native-webview/lib/NativeRNCWebViewModule',
  () => require('./doubles/rnc_webview_native').module,
);
jest.mock('@react-native-async-storage/async-storage', () => require('./doubles/async_storage'));
jest.mock('expo-constants', () => require('./doubles/expo_constants'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// jest-expo finds a native module's package by walking the stack of each requireNativeModule
// call and reading every file on it until one names the module. Where the direct caller does
// not (its frames carry source-mapped names that do not exist on disk), it read every file of
// the app and of the test up the stack, on every start of the app: a seventh of a test's time,
// with the source mapping of a hundred frames. It only ever finds the package in the direct
// caller, so the walk takes the few frames up to it.
const stackTrace: {
  getSync: (options?: object) => { fileName?: string }[];
} = require('stacktrace-js');
const getSync = stackTrace.getSync;
const inLookup = (frame: { fileName?: string }) =>
  /[\\/]jest-expo[\\/]src[\\/]preset[\\/]setup\.js$/.test(frame.fileName ?? '');
const toCaller = (frames: { fileName?: string }[]) => {
  const lookup = frames.findIndex(inLookup);
  const caller = frames.findIndex((frame, i) => i > lookup && !inLookup(frame));
  return lookup < 0 || caller < 0 ? null : frames.slice(lookup, caller + 1);
};
stackTrace.getSync = (options) => {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 10;
  let frames;
  try {
    frames = getSync(options);
  } finally {
    Error.stackTraceLimit = limit;
  }
  // A caller further up than that: jest-expo's own walk, as it is.
  return toCaller(frames) ?? getSync(options);
};
