// Notification permission and the FCM token. Browser twin: messaging.web.ts (the browser's
// own permission, and a generated preview token).
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler as setLibraryBackgroundHandler,
} from '@react-native-firebase/messaging';
import type { Messaging } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { AuthorizationStatusName, MessagingContract } from './contracts';

type MessagingClient = Messaging;

type Contract = MessagingContract<MessagingClient>;

/** The messaging client of the default Firebase app. */
export const getMessagingClient: Contract['getMessagingClient'] = () => getMessaging(getApp());

/**
 * Asks the user to allow notifications. @react-native-firebase/messaging 27's
 * requestPermission resolves AUTHORIZED on Android without asking anybody
 * (ReactNativeFirebaseMessagingModule.requestPermission), so the request is made here:
 * POST_NOTIFICATIONS from Android 13 on, and below that the system's notifications-enabled
 * state, which hasPermission reports (areNotificationsEnabled). The kinds of permission have
 * no Android counterpart; they are part of the call so that every platform asks the same.
 */
export const requestNotificationPermission: Contract['requestNotificationPermission'] = async (
  client,
) => {
  if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
    const result = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'authorized';
    if (
      result === PermissionsAndroid.RESULTS.DENIED ||
      result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN
    ) {
      return 'denied';
    }
    return 'notDetermined';
  }
  return statusName(await hasPermission(client));
};

function statusName(status: unknown): AuthorizationStatusName {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.DENIED:
      return 'denied';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    default:
      return 'notDetermined';
  }
}

/** The registration token of this device, or null when the service gives none. */
export const fetchToken: Contract['fetchToken'] = async (client) => {
  const token: unknown = await getToken(client);
  return typeof token === 'string' ? token : null;
};

/**
 * Calls `listener` with every new token; returns the function that stops listening. The
 * library hands on `event.token` of "messaging_token_refresh" unchecked.
 */
export const listenForTokenRefresh: Contract['listenForTokenRefresh'] = (client, listener) =>
  onTokenRefresh(client, listener);

/**
 * "messaging_notification_opened": NativeRNFBTurboMessaging.onNewIntent sends it for a tap
 * while the activity exists, and keeps the message as the next answer of
 * getInitialNotification as well.
 */
export const listenForNotificationTaps: Contract['listenForNotificationTaps'] = (
  client,
  listener,
) => onNotificationOpenedApp(client, listener);

/**
 * "messaging_message_received": ReactNativeFirebaseMessagingReceiver.onReceive sends it
 * only while the app is in front, and FCM draws nothing for it then.
 */
export const listenForMessages: Contract['listenForMessages'] = (client, listener) =>
  onMessage(client, listener);

/**
 * NativeRNFBTurboMessaging.getInitialNotification: the message of the activity's intent,
 * once per message id, or the one a later tap left; null otherwise, and null with a warning
 * in logcat while there is no activity yet.
 */
export const initialNotification: Contract['initialNotification'] = (client) =>
  getInitialNotification(client);

/**
 * The handler of the library's headless task "ReactNativeFirebaseMessagingHeadlessTask",
 * which ReactNativeFirebaseMessagingHeadlessService starts for a message that arrives in
 * the background. It must be set before that task runs, that is at the entry.
 */
export const setBackgroundMessageHandler: Contract['setBackgroundMessageHandler'] = (
  client,
  handler,
) => setLibraryBackgroundHandler(client, handler);
