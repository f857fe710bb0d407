// Test doubles at the native edge, for the libraries whose native parts cannot load under Jest.
// @react-native-firebase's own JS runs; only its TurboModules are replaced.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const firebase = require('./doubles/rnfb_native');
  const intent = require('./doubles/rn_intent_native');
  const get = (name: string) => {
    const found = firebase.turboModule(name);
    const double = found === undefined ? intent.turboModule(name) : found;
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
// React Native's own Linking runs on IntentModule's double, not the preset's stand-in.
jest.unmock('react-native/Libraries/Linking/Linking');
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
