// Browser preview twin of web_view.tsx: an iframe that fills its box.
import { useCallback } from 'react';

import { webViewAddresses } from './app_settings';
import type { WebViewContract } from './contracts';
import { log } from './log';
import { listenForEscape } from './preview_bus';
import { useControllerRevision, WebViewControllerBase } from './web_view_base';

/** What the log says where the browser does not let the preview see a page's address. */
export const UNSEEN_ADDRESS = '(a page of another origin, whose address the preview cannot see)';

// No allow-popups, so a page of another origin cannot open a browser tab either; no
// allow-modals and no allow-downloads, as the Android web view shows neither.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-pointer-lock allow-presentation';

interface NavigateEvent extends Event {
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  destination: { url: string; sameDocument: boolean };
}

/** The parts of the browser's Navigation API that the preview uses. */
interface FrameNavigation extends EventTarget {
  canGoBack: boolean;
  currentEntry: { index: number } | null;
  entries(): { sameDocument: boolean }[];
  back(): unknown;
}

type FrameWindow = Window & { navigation?: FrameNavigation; eval(script: string): unknown };

/** Reads a frame's window, or null when its page is of another origin. */
function sameOriginWindow(frame: HTMLIFrameElement | null): FrameWindow | null {
  try {
    const win = frame?.contentWindow as FrameWindow | null | undefined;
    // Reading the address throws for a page of another origin.
    return win && typeof win.location.href === 'string' ? win : null;
  } catch {
    return null;
  }
}

export class WebViewController extends WebViewControllerBase {
  private _frame: HTMLIFrameElement | null = null;
  private readonly _addresses = webViewAddresses();
  /** Documents in the frame's history up to the shown one, as far as the preview can follow. */
  private _documents = 0;
  private _backRequested = false;
  private _nextType: NavigateEvent['navigationType'] = 'push';
  private _startedUrl: string | null = null;

  /** @internal The address the frame loads for `uri`. */
  frameUrl(uri: string): string {
    return this._addresses.toFrame(uri);
  }

  override loadRequest(uri: string): Promise<void> {
    const origin = new URL(this.frameUrl(uri)).origin;
    if (origin !== location.origin) {
      log(
        `⚠️ Preview: ${origin} is another origin than the preview, and the browser does not let the preview run the token hand-off in its pages. To try the hand-off, run your web app on a dev server and set WEB_APP_URL to its http://localhost address.`,
      );
    }
    const again = this.request?.uri === new URL(uri).href;
    const loading = super.loadRequest(uri);
    // React leaves an unchanged src alone; setting it again is a new load of the frame, as
    // the device's loadUrl is.
    if (again && this._frame) this._frame.src = this.frameUrl(new URL(uri).href);
    return loading;
  }

  protected resetView(): void {
    this._frame = null;
    this._documents = 0;
    this._startedUrl = null;
  }

  /**
   * Android's web view counts same-document entries (pushState, hash links) in its history;
   * for a page of the preview's origin the Navigation API knows the frame's own entries.
   */
  async canGoBack(): Promise<boolean> {
    return (sameOriginWindow(this._frame)?.navigation?.canGoBack ?? false) || this._documents > 1;
  }

  async goBack(): Promise<void> {
    this._requireFrame('go back');
    const navigation = sameOriginWindow(this._frame)?.navigation;
    const index = navigation?.currentEntry?.index ?? 0;
    if (navigation && index > 0 && navigation.entries()[index - 1]?.sameDocument) {
      navigation.back(); // no page load follows
      return;
    }
    this._backRequested = true;
    // The frame's entries are the newest of the tab's joint history, so this steps the frame.
    window.history.back();
  }

  override canRunScripts(): boolean {
    if (sameOriginWindow(this._frame)) return true;
    log('⚠️ Preview: cannot run the token hand-off in a page of another origin');
    return false;
  }

  async runJavaScript(script: string): Promise<void> {
    const win = sameOriginWindow(this._requireFrame('run a script'));
    if (win) win.eval(script);
  }

  /** @internal */
  _attachFrame(frame: HTMLIFrameElement | null): void {
    if (frame && frame !== this._frame && this.request) this._started(this.request.uri);
    this._frame = frame;
  }

  /** @internal */
  _onFrameLoad(): void {
    const frame = this._frame;
    if (!frame) return;
    const win = sameOriginWindow(frame);
    const url = win
      ? this._addresses.fromFrame(win.location.href)
      : (this._startedUrl ?? UNSEEN_ADDRESS);
    if (this._startedUrl === null) this._started(url);
    this._startedUrl = null;

    if (this._backRequested || this._nextType === 'traverse')
      this._documents = Math.max(1, this._documents - 1);
    else if (this._nextType === 'push' || this._documents === 0) this._documents++;
    // Chromium keeps at most 50 entries of a tab's history and drops the oldest: only those
    // it kept can be walked back.
    this._documents = Math.min(this._documents, window.history.length);
    this._backRequested = false;
    this._nextType = 'push';

    if (win) this._watch(win);
    this.delegate.onPageFinished?.(url);
  }

  private _watch(win: FrameWindow): void {
    win.navigation?.addEventListener('navigate', (event) => {
      const e = event as NavigateEvent;
      if (e.destination.sameDocument) {
        this.delegate.onUrlChanged?.(this._addresses.fromFrame(e.destination.url));
        return;
      }
      this._nextType = e.navigationType;
      this._started(this._addresses.fromFrame(e.destination.url));
    });
    // Focus may be inside the page; the frame's window goes with its document.
    listenForEscape(win);
    this._keepNewWindowsHere(win);
  }

  /**
   * window.open and links to another window load in this frame, as on the device; like
   * there, only with a user gesture (the web view's popup blocker).
   */
  private _keepNewWindowsHere(win: FrameWindow): void {
    const tapped = () => win.navigator.userActivation?.isActive === true;
    win.open = ((url?: string | URL) => {
      if (tapped() && url !== undefined && String(url) !== '') {
        this.openWindow(new URL(String(url), win.location.href).href);
      }
      return null;
    }) as Window['open'];
    win.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as
        HTMLAnchorElement | HTMLAreaElement | null;
      if (!link || event.defaultPrevented) return;
      const base = win.document.querySelector<HTMLBaseElement>('base[target]');
      const target = (link.target || base?.target || '').toLowerCase();
      if (['', '_self', '_parent', '_top'].includes(target)) return;
      event.preventDefault();
      if (tapped()) this.openWindow(link.href);
    });
  }

  private _started(url: string): void {
    this._startedUrl = url;
    this.delegate.onUrlChanged?.(url);
    this.delegate.onPageStarted?.(url);
  }

  private _requireFrame(action: string): HTMLIFrameElement {
    if (!this._frame) throw new Error(`Cannot ${action}: the web view is not shown.`);
    return this._frame;
  }
}

export const WebViewWidget: WebViewContract<WebViewController>['WebViewWidget'] = ({
  controller,
}) => {
  useControllerRevision(controller);
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => controller._attachFrame(frame),
    [controller],
  );
  const request = controller.request;
  if (!request) return null;
  return (
    <iframe
      key={controller.viewKey}
      ref={attach}
      src={controller.frameUrl(request.uri)}
      title="Web app"
      data-testid="web-view"
      onLoad={() => controller._onFrameLoad()}
      sandbox={SANDBOX}
      allow="fullscreen"
      style={{ border: 0, width: '100%', height: '100%', flex: 1, background: 'transparent' }}
    />
  );
};
