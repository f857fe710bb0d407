/** The outcome of a notification permission request, by its printed name. */
export type AuthorizationStatusName = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** The kinds of notification permission that a request asks for. */
export interface NotificationPermissionSet {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}
