// Controllable stand-ins for @react-native-firebase/app and /messaging (modular API).

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

/** Mirrors the library's NativeFirebaseError: code "<namespace>/<code>", message "[<code>] <text>". */
export class NativeFirebaseErrorDouble extends Error {
  constructor(namespace: string, userInfo: { code?: string; message?: string } | null) {
    super();
    const code = `${namespace}/${userInfo?.code ?? 'unknown'}`;
    // Non-enumerable, so `Object.keys` and `JSON.stringify` miss these fields and a test has to
    // read them by name. With namespace `messaging` and null `userInfo`, the code is
    // `messaging/unknown`.
    Object.defineProperty(this, 'namespace', { enumerable: false, value: namespace });
    Object.defineProperty(this, 'code', { enumerable: false, value: code });
    Object.defineProperty(this, 'userInfo', { enumerable: false, value: userInfo });
    Object.defineProperty(this, 'message', {
      enumerable: false,
      value: `[${code}] ${userInfo?.message ?? ''}`,
    });
  }
}

type Answer<T> = { value: T } | { error: unknown } | { pending: true };

/**
 * State shared by both module doubles and read at call time, so a test can change an answer after
 * the app has imported them. Changes and recorded calls stay until a test overwrites them.
 */
export const firebase = {
  hasDefaultApp: true,
  messagingError: undefined as unknown,
  hasPermission: { value: AuthorizationStatus.AUTHORIZED as number } as Answer<number>,
  token: { value: 'fcm-token-0001:APA91bH_test_token_value_xyz' as string | null } as Answer<
    string | null
  >,
  refreshListeners: [] as ((token: string) => void)[],
  calls: [] as string[],
  /** Settles a pending token request. */
  resolveToken: undefined as ((token: string | null) => void) | undefined,
};

/**
 * Logs the call before choosing the outcome, so rejected and pending calls are counted too. Only a
 * pending `getToken` hands out its resolver; any other pending answer never settles. A second
 * pending `getToken` replaces the first one's resolver, leaving only the newer promise within a
 * test's reach.
 */
function answer<T>(name: string, a: Answer<T>): Promise<T> {
  firebase.calls.push(name);
  if ('pending' in a) {
    return new Promise<T>((resolve) => {
      if (name === 'getToken') firebase.resolveToken = resolve as (t: string | null) => void;
    });
  }
  if ('error' in a) return Promise.reject(a.error);
  return Promise.resolve(a.value);
}

const defaultApp = { name: '[DEFAULT]' };

export const appModule = {
  getApp: jest.fn(() => {
    // Throws synchronously rather than rejecting, while `getApps` reports the same state as an
    // empty list.
    if (!firebase.hasDefaultApp) {
      throw new Error(
        "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      );
    }
    return defaultApp;
  }),
  getApps: jest.fn(() => (firebase.hasDefaultApp ? [defaultApp] : [])),
};

const messagingInstance = { app: defaultApp };

/**
 * `requestPermission` answers 1 (AUTHORIZED) whatever `firebase.hasPermission` holds.
 */
export const messagingModule = {
  AuthorizationStatus,
  getMessaging: jest.fn(() => {
    firebase.calls.push('getMessaging');
    // Thrown after the call is logged, so a failed attempt still shows in `firebase.calls`.
    if (firebase.messagingError) throw firebase.messagingError;
    return messagingInstance;
  }),
  hasPermission: jest.fn(() => answer('hasPermission', firebase.hasPermission)),
  requestPermission: jest.fn(() => answer('requestPermission', { value: 1 })),
  getToken: jest.fn(() => answer('getToken', firebase.token)),
  onTokenRefresh: jest.fn((_m: unknown, listener: (token: string) => void) => {
    firebase.calls.push('onTokenRefresh');
    firebase.refreshListeners.push(listener);
    return () => {
      // Unsubscribing puts a new array in place, so a loop already running over the old one is
      // undisturbed, but a reference kept from before goes stale.
      firebase.refreshListeners = firebase.refreshListeners.filter((l) => l !== listener);
    };
  }),
};
