// What each platform twin exports: the device file (x.ts) and the browser preview's
// stand-in (x.web.ts) both satisfy the same contract, so the compiler says so when they
// drift. tsconfig.web.json checks the browser side against the files that import it.
import type { ReactNode } from 'react';

import type { WebViewControllerBase } from './web_view_base';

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

/** messaging.ts, messaging.web.ts */
export interface MessagingContract<Client> {
  getMessagingClient(): Client;
  requestNotificationPermission(
    client: Client,
    permissions: NotificationPermissionSet,
  ): Promise<AuthorizationStatusName>;
  /** The registration token, or null when the service gives none. */
  fetchToken(client: Client): Promise<string | null>;
  /** Native code may deliver anything, so the listener checks what it gets. */
  listenForTokenRefresh(client: Client, listener: (token: unknown) => void): () => void;
  /** A tap on a notification while the app runs (in the background or in front). */
  listenForNotificationTaps(client: Client, listener: (message: unknown) => void): () => void;
  /** A message that arrives while the app is in front; nothing is drawn for it. */
  listenForMessages(client: Client, listener: (message: unknown) => void): () => void;
  /** The message whose tap started this activity, once; null otherwise. */
  initialNotification(client: Client): Promise<unknown>;
  /** What runs for a message that arrives while the app is in the background or not running. */
  setBackgroundMessageHandler(client: Client, handler: (message: unknown) => Promise<void>): void;
}

/** links.ts, links.web.ts */
export interface LinksContract {
  /** The link of the intent that started this activity; null when there is none. */
  launchLink(): Promise<string | null>;
  /** Links that reach the running app; returns the function that stops listening. */
  listenForLinks(listener: (link: string) => void): () => void;
}

/** device_storage.ts, device_storage.web.ts: the part of AsyncStorage's API in use. */
export interface DeviceStorageContract {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** back_key.ts, back_key.web.ts */
export interface BackKeyContract {
  /** While mounted, every press of the back key is consumed and runs `onBack`. */
  useBackKey(onBack: () => void): void;
  exitApp(): void;
}

/** backend/firebase/firebase_config.ts, firebase_config.web.ts */
export interface FirebaseContract {
  /** Starts the default Firebase app, or fails. */
  initFirebase(): Promise<void>;
  /** Whether the default Firebase app exists; initFirebase fails when it does not. */
  hasDefaultApp(): boolean;
}

/** platform_shell.tsx, platform_shell.web.tsx */
export interface PlatformShellContract {
  PlatformShell(props: { children: ReactNode }): ReactNode;
}

/** web_view.tsx, web_view.web.tsx */
export interface WebViewContract<Controller extends WebViewControllerBase> {
  WebViewController: new () => Controller;
  WebViewWidget(props: { controller: Controller }): ReactNode;
}
