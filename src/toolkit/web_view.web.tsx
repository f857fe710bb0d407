// Browser preview twin of web_view.tsx: an iframe that fills its box.
import { useCallback } from 'react';

import { log } from './log';
import { listenForEscape } from './preview_bus';
import type { WebViewContract } from './contracts';
import { useControllerRevision, WebViewControllerBase } from './web_view_base';

export type { JavaScriptMode, NavigationDelegate, WebResourceError } from './web_view_base';

interface NavigateEvent extends Event {
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  destination: { url: string; sameDocument: boolean };
}

type FrameWindow = Window & { navigation?: EventTarget; eval(script: string): unknown };

/** Reads a frame's window, or null when its page is of another origin. */
function sameOriginWindow(frame: HTMLIFrameElement): FrameWindow | null {
  try {
    const win = frame.contentWindow as FrameWindow | null;
    // Reading the address throws for a page of another origin.
    return win && typeof win.location.href === 'string' ? win : null;
  } catch {
    return null;
  }
}

export class WebViewController extends WebViewControllerBase {
  private _frame: HTMLIFrameElement | null = null;
  /** The frame's own history, as far as the preview can follow it. */
  private _entries = 0;
  private _backRequested = false;
  private _nextType: NavigateEvent['navigationType'] = 'push';
  private _startedUrl: string | null = null;

  protected resetView(): void {
    this._frame = null;
    this._entries = 0;
    this._startedUrl = null;
  }

  async canGoBack(): Promise<boolean> {
    return this._entries > 1;
  }

  async goBack(): Promise<void> {
    this._requireFrame('go back');
    this._backRequested = true;
    // The frame's entries are the newest of the tab's joint history, so this steps the frame.
    window.history.back();
  }

  async runJavaScript(script: string): Promise<void> {
    const frame = this._requireFrame('run a script');
    const win = sameOriginWindow(frame);
    if (!win) {
      log('⚠️ Preview: cannot run scripts in a page of another origin than the preview itself');
      return;
    }
    win.eval(script);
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
    const url = win?.location.href ?? this._startedUrl ?? frame.src;
    if (this._startedUrl === null) this._started(url);
    this._startedUrl = null;

    if (this._backRequested || this._nextType === 'traverse')
      this._entries = Math.max(1, this._entries - 1);
    else if (this._nextType === 'push' || this._entries === 0) this._entries++;
    this._backRequested = false;
    this._nextType = 'push';

    if (win) this._watch(win);
    this.delegate.onPageFinished?.(url);
  }

  private _watch(win: FrameWindow): void {
    win.navigation?.addEventListener('navigate', (event) => {
      const e = event as NavigateEvent;
      if (e.destination.sameDocument) return;
      this._nextType = e.navigationType;
      this._started(e.destination.url);
    });
    // Focus may be inside the page; the frame's window goes with its document.
    listenForEscape(win);
  }

  private _started(url: string): void {
    this._startedUrl = url;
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
      key={controller.generation}
      ref={attach}
      src={request.uri}
      title="Web app"
      data-testid="web-view"
      onLoad={() => controller._onFrameLoad()}
      allow="fullscreen"
      style={{ border: 0, width: '100%', height: '100%', flex: 1, background: 'transparent' }}
    />
  );
};
