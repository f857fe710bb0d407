// The native half of @react-native-firebase/app and /messaging 27 on Android, for Jest: the
// TurboModules NativeRNFBTurboApp and NativeRNFBTurboMessaging. The libraries' own JS (the
// modular API, the app registry, NativeFirebaseError, the event emitter) runs on top.
// Each answer follows the Java or Kotlin named beside it, under the packages' android/ trees.
import { AppRegistry, DeviceEventEmitter } from 'react-native';

type Answer<T> = { value: T } | { error: string } | { pending: true };

/** What a test says of a message; the double makes the library's map of it. */
export interface TestMessage {
  messageId: string;
  data?: Record<string, string>;
  title?: string;
  body?: string;
}

/**
 * ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap: the keys that are set,
 * data always (empty when the message has none), and notification for a message with one.
 */
export function remoteMessage({ messageId, data = {}, title, body }: TestMessage) {
  const map: Record<string, unknown> = {
    from: '000000000000',
    messageId,
    data,
    ttl: 2419200,
    sentTime: 1766260000000,
    priority: 1,
    originalPriority: 1,
  };
  if (title !== undefined || body !== undefined) {
    const notification: Record<string, unknown> = { android: {} };
    if (title !== undefined) notification.title = title;
    if (body !== undefined) notification.body = body;
    map.notification = notification;
  }
  return map;
}

/**
 * ReactNativeFirebaseEventEmitter.sendEvent: an event goes to JS while its name has a
 * listener, and waits in queuedEvents otherwise; addListener sends the waiting ones
 * (sendQueuedEvents), posted to the main looper, so after the JS listener is in place.
 */
const queuedEvents: [string, object][] = [];

function sendEvent(name: string, body: object): void {
  if (firebase.listening.get(name)) DeviceEventEmitter.emit(`rnfb_${name}`, body);
  else queuedEvents.push([name, body]);
}

function sendQueuedEvents(): void {
  for (const event of [...queuedEvents]) {
    if (!firebase.listening.get(event[0])) continue;
    queuedEvents.splice(queuedEvents.indexOf(event), 1);
    sendEvent(...event);
  }
}

/** NativeRNFBTurboMessaging's initialNotification and initialNotificationMap. */
const opened = { next: null as object | null, answered: new Set<string>() };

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
  /** The message of the intent that started the activity: a tap on a notification FCM drew. */
  launchedBy: null as TestMessage | null,
  /** Whether an activity exists for getInitialNotification to read. */
  activity: true,
  /** Warnings the native side writes to logcat. */
  logcat: [] as string[],

  /**
   * ReactNativeFirebaseMessagingService.onNewToken: FirebaseMessagingService passes a String,
   * which may be null; the emitter sends "messaging_token_refresh" with { token }.
   */
  newToken(token: string | null): void {
    sendEvent('messaging_token_refresh', { token });
  },

  /**
   * A tap on a notification while the activity exists: NativeRNFBTurboMessaging.onNewIntent
   * keeps the message as the next answer of getInitialNotification and sends
   * "messaging_notification_opened".
   */
  tapWhileRunning(message: TestMessage): void {
    const map = remoteMessage(message);
    opened.next = map;
    sendEvent('messaging_notification_opened', map);
  },

  /**
   * ReactNativeFirebaseMessagingReceiver.onReceive. In front: "messaging_message_received".
   * Otherwise FCM draws the notification and ReactNativeFirebaseMessagingHeadlessService runs
   * the task "ReactNativeFirebaseMessagingHeadlessTask" with the message
   * (HeadlessJsTaskService.startTask, through AppRegistry.startHeadlessTask).
   */
  receive(message: TestMessage, appInFront: boolean): void {
    const map = remoteMessage(message);
    if (appInFront) sendEvent('messaging_message_received', map);
    else AppRegistry.startHeadlessTask(1, 'ReactNativeFirebaseMessagingHeadlessTask', map);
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
    void Promise.resolve().then(sendQueuedEvents);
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
  // NativeRNFBTurboMessaging.getInitialNotification: the message onNewIntent left, once;
  // else the activity intent's message, once per message id; else null.
  getInitialNotification: async () => {
    firebase.calls.push('getInitialNotification');
    if (opened.next) {
      const next = opened.next;
      opened.next = null;
      return next;
    }
    if (!firebase.activity) {
      firebase.logcat.push(
        'Attempt to call getInitialNotification failed. The current activity is not ready, try calling the method later in the React lifecycle.',
      );
      return null;
    }
    const launch = firebase.launchedBy;
    if (launch && !opened.answered.has(launch.messageId)) {
      opened.answered.add(launch.messageId);
      return remoteMessage(launch);
    }
    return null;
  },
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
