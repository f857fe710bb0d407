// The native half of @react-native-firebase/app and /messaging 27 on Android, for Jest: the
// TurboModules NativeRNFBTurboApp and NativeRNFBTurboMessaging. The libraries' own JS (the
// modular API, the app registry, NativeFirebaseError, the event emitter) runs on top.
// Each answer follows the Java or Kotlin named beside it, under the packages' android/ trees.
import { DeviceEventEmitter } from 'react-native';

type Answer<T> = { value: T } | { error: string } | { pending: true };

const FAKE_OPTIONS = {
  apiKey: 'AIzaSyFAKE-test-key-000000000000000000',
  appId: '1:000000000000:android:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'quillane-test',
  storageBucket: 'quillane-test.appspot.com',
  databaseURL: null,
};

/** What the device is like; tests change it before the app starts. */
export const firebase = {
  /** google-services.json was built in, so the default app starts with the process. */
  hasDefaultApp: true,
  /** @react-native-firebase/messaging is linked into the build. */
  messagingLinked: true,
  /** NotificationManagerCompat.areNotificationsEnabled() */
  notificationsEnabled: true as boolean | { error: string },
  token: { value: 'fcm-token-0001:APA91bH_test_token_value_xyz' } as Answer<string | null>,
  /** Native methods called, in order. */
  calls: [] as string[],
  /** Settles a pending token request. */
  resolveToken: undefined as ((token: string | null) => void) | undefined,
  /** Events the JS side listens for (ReactNativeFirebaseEventEmitter's jsListeners). */
  listening: new Map<string, number>(),

  /**
   * ReactNativeFirebaseMessagingService.onNewToken: FirebaseMessagingService passes a String,
   * which may be null; the emitter sends "rnfb_messaging_token_refresh" with { token } only
   * while JS listens for it.
   */
  newToken(token: string | null): void {
    if (!firebase.listening.get('messaging_token_refresh')) return;
    DeviceEventEmitter.emit('rnfb_messaging_token_refresh', { token });
  },
};

/**
 * How a failed Task reaches JS: ReactNativeFirebaseModule.rejectPromiseWithExceptionMap
 * rejects with the exception and SharedUtils.getExceptionMap, whose code is always
 * "unknown" on Android; React Native turns that into an Error carrying `userInfo`.
 */
function rejection(message: string): Error {
  const error = new Error(message) as Error & { code: string; userInfo: object };
  error.code = 'EUNSPECIFIED';
  error.userInfo = {
    code: 'unknown',
    nativeErrorCode: 'unknown',
    message,
    nativeErrorMessage: message,
  };
  return error;
}

function answer<T>(name: string, a: Answer<T>): Promise<T> {
  firebase.calls.push(name);
  if ('pending' in a) {
    return new Promise<T>((resolve) => {
      firebase.resolveToken = resolve as (t: string | null) => void;
    });
  }
  if ('error' in a) return Promise.reject(rejection(a.error));
  return Promise.resolve(a.value);
}

/** NativeRNFBTurboApp.kt */
const app = {
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: firebase.hasDefaultApp
      ? [
          {
            appConfig: {
              name: '[DEFAULT]',
              automaticDataCollectionEnabled: true,
              automaticResourceManagement: false,
            },
            options: FAKE_OPTIONS,
          },
        ]
      : [],
    FIREBASE_RAW_JSON: '{}',
  }),
  eventsNotifyReady: () => {},
  eventsGetListeners: async () => ({}),
  eventsAddListener: (name: string) => {
    firebase.calls.push(`eventsAddListener:${name}`);
    firebase.listening.set(name, (firebase.listening.get(name) ?? 0) + 1);
  },
  eventsRemoveListener: (name: string, all: boolean) => {
    const count = all ? 0 : Math.max(0, (firebase.listening.get(name) ?? 0) - 1);
    firebase.listening.set(name, count);
  },
  addListener: () => {},
  removeListeners: () => {},
  metaGetAll: async () => ({}),
  jsonGetAll: async () => ({}),
  preferencesGetAll: async () => ({}),
  setLogLevel: () => {},
};

/** NativeRNFBTurboMessaging.java */
const messaging = {
  getConstants: () => ({
    isAutoInitEnabled: true,
    isDeliveryMetricsExportToBigQueryEnabled: false,
    isNotificationDelegationEnabled: false,
    isInstallationIdEnabled: false,
  }),
  // Android grants at once and asks nobody.
  requestPermission: (_permissions: object) => answer('requestPermission', { value: 1 }),
  // Resolves 1 or 0 from areNotificationsEnabled().
  hasPermission: () =>
    answer(
      'hasPermission',
      typeof firebase.notificationsEnabled === 'object'
        ? firebase.notificationsEnabled
        : { value: firebase.notificationsEnabled ? 1 : 0 },
    ),
  // FirebaseMessaging.getToken() through Tasks.await; null when the service gives none.
  getToken: (_appName: string, _senderId: string) => answer('getToken', firebase.token),
  getInitialNotification: async () => null,
  getIsHeadless: async () => false,
  signalBackgroundMessageHandlerSet: () => {},
  setAutoInitEnabled: async () => {},
  addListener: () => {},
  removeListeners: () => {},
};

export const nativeModules = { app, messaging };

/** What TurboModuleRegistry finds: these two, when linked, and nothing else of Firebase. */
export function turboModule(name: string): object | null | undefined {
  if (name === 'NativeRNFBTurboApp') return app;
  if (name === 'NativeRNFBTurboMessaging') return firebase.messagingLinked ? messaging : null;
  return undefined;
}
