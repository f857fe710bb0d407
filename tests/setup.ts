// Test doubles at the native edge, for the libraries whose native parts cannot load under Jest.
jest.mock('@react-native-firebase/app', () => require('./doubles/firebase').appModule);
jest.mock('@react-native-firebase/messaging', () => require('./doubles/firebase').messagingModule);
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
