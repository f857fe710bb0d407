import { useCallback, useSyncExternalStore } from 'react';

import { Observable } from './observable';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebResourceError {
  description: string;
  errorCode?: number;
  url?: string;
}

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

export interface LoadRequest {
  uri: string;
  method: 'GET';
}

/** What every web view controller keeps: what to load, its JavaScript mode and its callbacks. */
export abstract class WebViewControllerBase extends Observable {
  private _request: LoadRequest | undefined;
  private _javaScriptEnabled = false;
  private _revision = 0;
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

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this._javaScriptEnabled = mode === 'unrestricted';
    this._changed();
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  /** Loads `uri` with a plain GET: no extra headers, no body. */
  async loadRequest(uri: string): Promise<void> {
    this._request = { uri: new URL(uri).href, method: 'GET' };
    this._changed();
  }

  abstract canGoBack(): Promise<boolean>;

  abstract goBack(): Promise<void>;

  abstract runJavaScript(script: string): Promise<void>;

  private _changed(): void {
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
