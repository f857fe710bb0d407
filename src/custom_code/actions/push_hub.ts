// Where FCM's events meet the app: renewals go to the app state, taps and messages to the
// web view host that shows the web app, or wait for it.
import { notificationLink, toPageMessage, messageIdOf, type PageMessage } from './push_messages';
import type { PushReceiver } from './push_relay';
import { receiveTokenRefresh } from '../../pages/home/token_bootstrap';
import { tokenOrigins } from '../../toolkit/app_settings';
import { log } from '../../toolkit/log';

/** What the web view host does with a tap's link and with a message. */
export interface PushPage {
  openNotificationLink(url: string, line: string): void;
  deliverMessage(message: PageMessage): void;
}

export class PushHub implements PushReceiver {
  private static _instance: PushHub | undefined;

  static get instance(): PushHub {
    PushHub._instance ??= new PushHub();
    return PushHub._instance;
  }

  private _page: PushPage | null = null;
  private _pending: { url: string; line: string } | null = null;
  /** Messages whose tap has been handled: the library may answer one again. */
  private readonly _tapped = new Set<string>();

  tokenRefreshed(token: unknown): void {
    receiveTokenRefresh(token);
  }

  notificationTapped(message: unknown): void {
    // NativeRNFBTurboMessaging keeps a tap that reached onNewIntent as the next answer of
    // getInitialNotification too, and a new activity asks again.
    const id = messageIdOf(message);
    if (id !== null) {
      if (this._tapped.has(id)) return;
      this._tapped.add(id);
    }
    const link = notificationLink(message, tokenOrigins());
    if (link.kind === 'none') return;
    if (link.kind === 'refused') {
      log(link.line);
      return;
    }
    if (this._page) this._page.openNotificationLink(link.url, link.line);
    else this._pending = { url: link.url, line: link.line }; // the next host opens it first
  }

  messageReceived(message: unknown): void {
    if (this._page) this._page.deliverMessage(toPageMessage(message));
    else log(NOT_DELIVERED_NO_PAGE);
  }

  /** The link a tap left for the next host to open as its first page, once. */
  takePendingLink(): { url: string; line: string } | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }

  /** `page` shows the web app from now on; returns the detach. */
  attachPage(page: PushPage): () => void {
    this._page = page;
    return () => {
      if (this._page === page) this._page = null;
    };
  }
}

export const NOT_DELIVERED_NO_PAGE =
  '⚠️ Not delivering an FCM message: no page has finished loading';
