// Browser preview twin of messaging.ts: the browser's real notification permission, and a
// generated token that is plainly not an FCM one.
import type { MessagingContract } from './contracts';
import { deviceStorage } from './device_storage';
import { unawaited } from './errors';
import { previewBus } from './preview_bus';

interface MessagingClient {
  readonly preview: true;
}

/** Where the preview keeps its token: one per browser profile. */
const PREVIEW_TOKEN_KEY = 'quillane.preview.fcmToken';

const client: MessagingClient = { preview: true };

type Contract = MessagingContract<MessagingClient>;

export const getMessagingClient: Contract['getMessagingClient'] = () => client;

function newPreviewToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  const text = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return `preview-${text}`;
}

export const requestNotificationPermission: Contract['requestNotificationPermission'] =
  async () => {
    if (typeof Notification === 'undefined') return 'notDetermined';
    const answer =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (answer === 'granted') return 'authorized';
    if (answer === 'denied') return 'denied';
    return 'notDetermined';
  };

/** Makes a new token and keeps it, as FCM keeps the one it issued. */
function storeNewPreviewToken(): string {
  const token = newPreviewToken();
  unawaited(deviceStorage.setItem(PREVIEW_TOKEN_KEY, token));
  return token;
}

export const fetchToken: Contract['fetchToken'] = async () =>
  (await deviceStorage.getItem(PREVIEW_TOKEN_KEY)) || storeNewPreviewToken();

/** The preview's "refresh token" control makes a new token, as FCM does now and then. */
export const listenForTokenRefresh: Contract['listenForTokenRefresh'] = (_client, listener) =>
  previewBus.onTokenRefreshRequest(() => listener(storeNewPreviewToken()));

/** The preview's "🔔 Notification" control, while the app is open. */
export const listenForNotificationTaps: Contract['listenForNotificationTaps'] = (
  _client,
  listener,
) => previewBus.onNotificationTap(listener);

/** The preview's "✉️ Message" control. */
export const listenForMessages: Contract['listenForMessages'] = (_client, listener) =>
  previewBus.onMessage(listener);

/** A tap on "🔔 Notification" while the app was closed started it again. */
export const initialNotification: Contract['initialNotification'] = async () =>
  previewBus.takeInitialNotification();

/** A browser tab has no background: the preview's messages all arrive with the app open. */
export const setBackgroundMessageHandler: Contract['setBackgroundMessageHandler'] = () => {};
