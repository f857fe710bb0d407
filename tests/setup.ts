// Test doubles for the native libraries that cannot load under Jest.
jest.mock('@react-native-firebase/app', () => require('./doubles/firebase').appModule);
jest.mock('@react-native-firebase/messaging', () => require('./doubles/firebase').messagingModule);
jest.mock('react-native-webview', () => require('./doubles/react_native_webview'));
jest.mock('@react-native-async-storage/async-storage', () => require('./doubles/async_storage'));
jest.mock('expo-constants', () => require('./doubles/expo_constants'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
