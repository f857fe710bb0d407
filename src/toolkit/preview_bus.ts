// Browser preview only: how the preview's controls, drawn outside the app, reach the
// stand-ins inside it.
import { Observable } from './observable';

class PreviewBus extends Observable {
  /** Set once the app has "closed" (the back key on the first page). */
  closed = false;
  private readonly _backListeners: (() => void)[] = [];
  private readonly _refreshListeners = new Set<() => void>();
  private readonly _tapListeners = new Set<(message: unknown) => void>();
  private readonly _messageListeners = new Set<(message: unknown) => void>();
  private readonly _linkListeners = new Set<(link: string) => void>();

  close(): void {
    this.closed = true;
    this.notifyListeners();
  }

  /** The newest listener gets the key, as on Android; with none, the app closes. */
  pressBack(): void {
    const top = this._backListeners[this._backListeners.length - 1];
    if (top) top();
    else this.close();
  }

  onBack(listener: () => void): () => void {
    this._backListeners.push(listener);
    return () => {
      const i = this._backListeners.lastIndexOf(listener);
      if (i >= 0) this._backListeners.splice(i, 1);
    };
  }

  /** A closed app renews nothing. */
  requestTokenRefresh(): void {
    if (this.closed) return;
    for (const l of [...this._refreshListeners]) l();
  }

  onTokenRefreshRequest(listener: () => void): () => void {
    this._refreshListeners.add(listener);
    return () => this._refreshListeners.delete(listener);
  }

  /** A tap on a notification whose data.url is `link`; a closed app is started by it. */
  tapNotification(link: string): void {
    const message = previewMessage({ url: link }, 'Open the link', link);
    deliverOrStart(
      this.closed,
      this._tapListeners,
      message,
      INITIAL_NOTIFICATION_KEY,
      JSON.stringify(message),
    );
  }

  onNotificationTap(listener: (message: unknown) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  /** A message that arrives while the app is open; a closed app gets nothing. */
  sendMessage(title: string, body: string, data: Record<string, string>): void {
    if (this.closed) return;
    const message = previewMessage(data, title, body);
    for (const l of [...this._messageListeners]) l(message);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  /** A link from another app; a closed app is started by it. */
  openLink(link: string): void {
    deliverOrStart(this.closed, this._linkListeners, link, INITIAL_LINK_KEY, link);
  }

  onLink(listener: (link: string) => void): () => void {
    this._linkListeners.add(listener);
    return () => this._linkListeners.delete(listener);
  }

  /** The link that started this page load, once. */
  takeInitialLink(): string | null {
    return takeOnce(INITIAL_LINK_KEY);
  }

  /** The tap that started this page load, once. */
  takeInitialNotification(): unknown {
    const raw = takeOnce(INITIAL_NOTIFICATION_KEY);
    return raw === null ? null : JSON.parse(raw);
  }
}

const INITIAL_NOTIFICATION_KEY = 'quillane.preview.initialNotification';
const INITIAL_LINK_KEY = 'quillane.preview.initialLink';

/**
 * What the running app hears at once; a closed app starts again (a reload), and reads `saved`
 * under `key` as what started it.
 */
function deliverOrStart<T>(
  closed: boolean,
  listeners: Set<(value: T) => void>,
  value: T,
  key: string,
  saved: string,
): void {
  if (closed) {
    sessionStorage.setItem(key, saved);
    location.reload();
    return;
  }
  for (const l of [...listeners]) l(value);
}

/** The entry under `key` of this tab's session, once. */
function takeOnce(key: string): string | null {
  const raw = sessionStorage.getItem(key);
  sessionStorage.removeItem(key);
  return raw;
}

let messages = 0;

/** A message shaped as @react-native-firebase hands one over on Android. */
function previewMessage(data: Record<string, string>, title: string, body: string) {
  messages++;
  return {
    messageId: `0:preview-${Date.now()}-${messages}`,
    data,
    notification: { title, body },
  };
}

export const previewBus = new PreviewBus();

/** Makes Escape in `win` press the back key; returns the function that stops it. */
export function listenForEscape(win: Window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') previewBus.pressBack();
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
