import { useCallback, useSyncExternalStore } from 'react';

import { unawaited } from './errors';
import { log } from './log';
import { navigationScript } from './navigation_script';
import { Observable } from './observable';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebResourceError {
  description: string;
  errorCode?: number;
  url?: string;
}

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  /** The address shown changed: a page started, or a step within its document (pushState). */
  onUrlChanged?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
  /** The view's renderer is gone; the view shows nothing until `recreate`. */
  onRenderProcessGone?: (didCrash: boolean) => void;
}

export interface LoadRequest {
  uri: string;
  method: 'GET';
  /** Counts the requests: each one is a new load, also of the address of the one before. */
  serial: number;
}

let controllers = 0;

/** What every web view controller keeps: what to load, its JavaScript mode and its callbacks. */
export abstract class WebViewControllerBase extends Observable {
  private readonly _id = ++controllers;
  private _request: LoadRequest | undefined;
  private _javaScriptEnabled = false;
  private _revision = 0;
  private _generation = 0;
  protected delegate: NavigationDelegate = {};

  get request(): LoadRequest | undefined {
    return this._request;
  }

  get javaScriptEnabled(): boolean {
    return this._javaScriptEnabled;
  }

  /** @internal Changes whenever the view must render again. */
  get revision(): number {
    return this._revision;
  }

  /** @internal The view's key: each controller, and each new view of one, gets its own. */
  get viewKey(): string {
    return `${this._id}.${this._generation}`;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this._javaScriptEnabled = mode === 'unrestricted';
    this._changed();
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  /** Loads `uri` with a plain GET: no extra headers, no body. */
  async loadRequest(uri: string): Promise<void> {
    const serial = (this._request?.serial ?? 0) + 1;
    this._request = { uri: new URL(uri).href, method: 'GET', serial };
    this._changed();
  }

  /** Replaces the view with a new one, with no history, which loads the last request again. */
  async recreate(): Promise<void> {
    this._generation++;
    this.resetView();
    this._changed();
  }

  protected abstract resetView(): void;

  /** Its owner is gone: events of its view reach nobody from now on. */
  override dispose(): void {
    this.delegate = {};
    super.dispose();
  }

  /** Whether a script can reach the page now shown; the browser preview says why not. */
  canRunScripts(): boolean {
    return true;
  }

  abstract canGoBack(): Promise<boolean>;

  abstract goBack(): Promise<void>;

  abstract runJavaScript(script: string): Promise<void>;

  /**
   * A page asked for a new window. Nothing leaves the app: a web address loads here, as a
   * navigation of the page itself; any other address is dropped.
   */
  protected openWindow(targetUrl: string): void {
    let url: URL | null = null;
    try {
      url = new URL(targetUrl);
    } catch {
      // Not an address at all: dropped below.
    }
    if (url?.protocol === 'http:' || url?.protocol === 'https:') {
      unawaited(this.runJavaScript(navigationScript(url.href)));
      return;
    }
    const scheme = url ? url.protocol.slice(0, -1) : 'none';
    log(`⚠️ Not opening a new window for an address of scheme "${scheme}"`);
  }

  private _changed(): void {
    if (this.isDisposed) return;
    this._revision++;
    this.notifyListeners();
  }
}

/** Re-renders the calling view whenever `controller` changes what it shows. */
export function useControllerRevision(controller: WebViewControllerBase): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller.revision);
}
