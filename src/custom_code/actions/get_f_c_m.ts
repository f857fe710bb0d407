import { log, logToken } from '../../toolkit/log';
import type { NotificationPermissionSet } from '../../toolkit/contracts';
import {
  fetchToken,
  getMessagingClient,
  requestNotificationPermission,
} from '../../toolkit/messaging';

/** What the permission request asks for: alerts, badges and sounds, nothing else. */
const NOTIFICATION_PERMISSIONS: Readonly<NotificationPermissionSet> = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
});

interface FirebaseErrorLike {
  namespace: string;
  code: string;
  message: string;
  userInfo?: { code?: unknown; message?: unknown } | null;
}

function isFirebaseError(e: unknown): e is FirebaseErrorLike {
  if (!(e instanceof Error)) return false;
  const { namespace, code } = e as Partial<FirebaseErrorLike>;
  return typeof namespace === 'string' && namespace !== '' && typeof code === 'string';
}

/** "[messaging/<code>] <message>" for a failure the messaging service reports, else its own text. */
export function describeFailure(error: unknown): string {
  // A log line is one line; some of the library's own errors span several.
  return describe(error).replace(/\s*[\r\n]+\s*/g, ' ');
}

function describe(error: unknown): string {
  if (!isFirebaseError(error)) return String(error);
  const prefix = `${error.namespace}/`;
  const bare = error.code.startsWith(prefix) ? error.code.slice(prefix.length) : error.code;
  const code = bare === '' ? 'unknown' : bare;
  let message = error.userInfo?.message;
  if (typeof message !== 'string') {
    // Without the native details, @react-native-firebase/app 27's NativeFirebaseError
    // message is "[<namespace>/<code>] <native message>".
    message = error.message.replace(/^\[[^\]]*\] ?/, '');
  }
  return `[${error.namespace}/${code}] ${message}`;
}

/** Asks for notification permission and fetches the push token; null when there is none. */
export async function getFCM(): Promise<string | null> {
  log('=== getFCM() started ===');
  log('Platform: Android detected');
  try {
    const messaging = getMessagingClient();
    log('FirebaseMessaging instance created');
    const status = await requestNotificationPermission(messaging, NOTIFICATION_PERMISSIONS);
    log('Permission status: AuthorizationStatus.' + status);
    const token = await fetchToken(messaging);
    if (token === null) {
      log('❌ FCM Token is NULL');
    } else {
      log('✅ FCM Token retrieved successfully:');
      logToken('Token: ', token);
      log(`Token length: ${token.length} characters`);
    }
    log('=== getFCM() completed ===');
    return token;
  } catch (error) {
    log('❌ Error in getFCM(): ' + describeFailure(error));
    return null;
  }
}
