// The native half of @react-native-firebase/app and /messaging 27 on Android, for Jest: the
// TurboModules NativeRNFBTurboApp and NativeRNFBTurboMessaging. The libraries' own JS (the
// modular API, the app registry, NativeFirebaseError, the event emitter) runs on top.
// Each answer follows the Java or Kotlin named beside it, under the packages' android/ trees.
import { AppRegistry, DeviceEventEmitter } from 'react-native';

type Answer<T> = { value: T } | { error: string } | { pending: true };

/** What a test says of a message; the double makes the library's map of it. */
export interface TestMessage {
  /** google.message_id; a broadcast without one is not an FCM message. */
  messageId: string | null;
  data?: Record<string, string>;
  title?: string;
  body?: string;
  /**
   * FCM's delivery priority. FCM sends notification messages at high priority and data-only
   * ones at normal priority unless the sender says otherwise.
   */
  priority?: 'high' | 'normal';
}

const hasNotification = (m: TestMessage) => m.title !== undefined || m.body !== undefined;
const priorityOf = (m: TestMessage) => m.priority ?? (hasNotification(m) ? 'high' : 'normal');

/** RemoteMessage.PRIORITY_HIGH and PRIORITY_NORMAL. */
const PRIORITY = { high: 1, normal: 2 } as const;

/** FCM's token for this install when a test sets none. */
export const INSTALL_TOKEN = 'fcm-token-0001:APA91bH_test_token_value_xyz';

/**
 * What outlives a process, like the AppStorage double's disk: FCM's current token for this
 * install, and the library's message store, which ReactNativeFirebaseMessagingStoreImpl keeps
 * in UniversalFirebasePreferences.
 */
interface Install {
  token: string | null;
  /** storeFirebaseMessage: message maps by id, oldest first. */
  store: Map<string, object>;
  /** Messages FCM has drawn on this install, whichever process received them. */
  drawn: Set<string>;
}

const g = globalThis as { __quillaneFcmInstall?: Install };

export function install(): Install {
  g.__quillaneFcmInstall ??= { token: INSTALL_TOKEN, store: new Map(), drawn: new Set() };
  return g.__quillaneFcmInstall;
}

/** A new install: tests/after_env.ts starts every test on one. */
export function resetInstall(): void {
  g.__quillaneFcmInstall = undefined;
}

/** ReactNativeFirebaseMessagingStoreImpl's DEFAULT_MAX_SIZE_NOTIFICATIONS. */
export const STORE_LIMIT = 100;

/** ReactNativeFirebaseMessagingStoreImpl.storeFirebaseMessage: the oldest go past the limit. */
function storeMessage(id: string, map: object): void {
  const { store } = install();
  store.delete(id);
  while (store.size > STORE_LIMIT - 1) store.delete(store.keys().next().value!);
  store.set(id, map);
}

/** NativeRNFBTurboMessaging.popRemoteMessageMapFromMessagingStore: read once, then removed. */
function popStoredMessage(id: string): object | null {
  const { store } = install();
  const map = store.get(id) ?? null;
  store.delete(id);
  return map;
}

/**
 * ReactNativeFirebaseMessagingReceiver.notifications, an RNFBMessagingNotificationRegistry:
 * static, so it lives as long as the process. get() peeks; take() removes.
 */
const registry = new Map<string, object>();

/** The registry first, then the store: both getInitialNotification and onNewIntent look so. */
function findMessage(id: string): object | null {
  return registry.get(id) ?? popStoredMessage(id);
}

/**
 * ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap: the keys that are set,
 * data always (empty when the message has none), and notification for a message with one.
 */
export function remoteMessage(message: TestMessage) {
  const { messageId, data = {}, title, body } = message;
  const map: Record<string, unknown> = {
    from: '000000000000',
    messageId,
    data,
    ttl: 2419200,
    sentTime: 1766260000000,
    priority: PRIORITY[priorityOf(message)],
    originalPriority: PRIORITY[priorityOf(message)],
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

let launchedBy: TestMessage | null = null;

/**
 * ReactNativeFirebaseMessagingReceiver.onReceive, up to where it tells the app in front from
 * one in the background. A broadcast without google.message_id is dropped; a message with a
 * notification goes into the registry and the store (putReplacing, storeFirebaseMessage).
 */
function received(message: TestMessage): Record<string, unknown> | null {
  if (message.messageId === null) {
    firebase.logcat.push('broadcast ignored, no google.message_id (not an FCM message)');
    return null;
  }
  const map = remoteMessage(message);
  if (hasNotification(message)) {
    registry.set(message.messageId, map);
    storeMessage(message.messageId, map);
    install().drawn.add(message.messageId);
  }
  return map;
}

/** What the device is like; tests change it before the app starts. */
export const firebase = {
  /** google-services.json was built in, so the default app starts with the process. */
  hasDefaultApp: true,
  /** @react-native-firebase/messaging is linked into the build. */
  messagingLinked: true,
  /** NotificationManagerCompat.areNotificationsEnabled() */
  notificationsEnabled: true as boolean | { error: string },
  /** FirebaseMessaging.getToken(); unset, it answers this install's current token. */
  token: undefined as Answer<string | null> | undefined,
  /** Native methods called, in order. */
  calls: [] as string[],
  /** Settles a pending token request. */
  resolveToken: undefined as ((token: string | null) => void) | undefined,
  /** Events the JS side listens for (ReactNativeFirebaseEventEmitter's jsListeners). */
  listening: new Map<string, number>(),
  /**
   * The message of the intent that started the activity: a tap on a notification FCM drew.
   * FCM drew it before, in this process or an earlier one: a message with a notification
   * that this install has not received yet is put into the store, as the receiver of an
   * earlier process did. A data-only message is in neither, as FCM draws nothing for it.
   */
  get launchedBy(): TestMessage | null {
    return launchedBy;
  },
  set launchedBy(message: TestMessage | null) {
    launchedBy = message;
    const id = message?.messageId;
    if (message && id && hasNotification(message) && !install().drawn.has(id)) {
      storeMessage(id, remoteMessage(message));
      install().drawn.add(id);
    }
  },
  /** Whether an activity exists for getInitialNotification to read. */
  activity: true,
  /** How long getInitialNotification takes to answer. */
  answerDelayMs: 0,
  /** Runs as each getInitialNotification is answered: what Android does meanwhile. */
  onAsk: undefined as (() => void) | undefined,
  /** Warnings the native side writes to logcat. */
  logcat: [] as string[],

  /**
   * ReactNativeFirebaseMessagingService.onNewToken: FirebaseMessagingService passes a String,
   * which may be null; the emitter sends "messaging_token_refresh" with { token }.
   */
  newToken(token: string | null): void {
    if (token) install().token = token;
    sendEvent('messaging_token_refresh', { token });
  },

  /**
   * NativeRNFBTurboMessaging.onNewIntent for an intent with google.message_id `id`: for a
   * message found in the registry or the store, it keeps the message as the next answer of
   * getInitialNotification, takes it out of the registry and sends
   * "messaging_notification_opened"; for any other, nothing.
   */
  onNewIntent(id: string): boolean {
    const map = findMessage(id);
    if (!map) return false;
    opened.next = map;
    registry.delete(id);
    sendEvent('messaging_notification_opened', map);
    return true;
  },

  /**
   * A tap on a notification while the activity exists. FCM drew it: the receiver had it
   * first, in the background (a message already received is not received again). Returns
   * whether onNewIntent found the message.
   */
  tapWhileRunning(message: TestMessage): boolean {
    const id = message.messageId;
    if (id === null) return false;
    if (!install().drawn.has(id)) received(message);
    return firebase.onNewIntent(id);
  },

  /**
   * ReactNativeFirebaseMessagingReceiver.onReceive. In front: "messaging_message_received".
   * Otherwise FCM draws the notification and the receiver starts
   * ReactNativeFirebaseMessagingHeadlessService, which runs the task
   * "ReactNativeFirebaseMessagingHeadlessTask" with the message (HeadlessJsTaskService.startTask,
   * through AppRegistry.startHeadlessTask). For a message that is not high priority,
   * Context.startService throws IllegalStateException in the background: no JS runs.
   */
  receive(message: TestMessage, appInFront: boolean): void {
    const map = received(message);
    if (!map) return;
    if (appInFront) {
      sendEvent('messaging_message_received', map);
    } else if (priorityOf(message) !== 'high') {
      firebase.logcat.push(
        "Background messages only work if the message priority is set to 'high'",
      );
    } else {
      AppRegistry.startHeadlessTask(1, 'ReactNativeFirebaseMessagingHeadlessTask', map);
    }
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
  getToken: (_appName: string, _senderId: string) =>
    answer('getToken', firebase.token ?? { value: install().token }),
  // NativeRNFBTurboMessaging.getInitialNotification: the message onNewIntent left, once;
  // else the activity intent's message, once per message id; else null.
  getInitialNotification: async () => {
    firebase.calls.push('getInitialNotification');
    // The answer comes from the native module's thread: later, on a slow device much later.
    if (firebase.answerDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, firebase.answerDelayMs));
    firebase.onAsk?.();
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
    const id = launchedBy?.messageId;
    if (id && !opened.answered.has(id)) {
      const map = findMessage(id);
      if (map) {
        opened.answered.add(id);
        return map;
      }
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
