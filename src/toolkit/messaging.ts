import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  hasPermission,
  onTokenRefresh,
} from '@react-native-firebase/messaging';
import type { Messaging } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { AuthorizationStatusName, NotificationPermissionSet } from './messaging_types';

export type { AuthorizationStatusName, NotificationPermissionSet } from './messaging_types';
export type MessagingClient = Messaging;

/** The messaging client of the default Firebase app. */
export function getMessagingClient(): MessagingClient {
  return getMessaging(getApp());
}

/**
 * Asks the user to allow notifications. The messaging library grants on Android without
 * asking, so the request is made here: POST_NOTIFICATIONS from Android 13 on, and below
 * that the system's notifications-enabled state. The kinds of `permissions` have no
 * Android counterpart; they are part of the call so that every platform asks the same.
 */
export async function requestNotificationPermission(
  client: MessagingClient,
  _permissions: NotificationPermissionSet,
): Promise<AuthorizationStatusName> {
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
}

export function statusName(status: unknown): AuthorizationStatusName {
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
export async function fetchToken(client: MessagingClient): Promise<string | null> {
  const token: unknown = await getToken(client);
  return typeof token === 'string' ? token : null;
}

/** Calls `listener` with every new token; returns the function that stops listening. */
export function listenForTokenRefresh(
  client: MessagingClient,
  listener: (token: unknown) => void,
): () => void {
  return onTokenRefresh(client, listener);
}
