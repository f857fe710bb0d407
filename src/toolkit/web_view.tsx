import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { useControllerRevision, WebViewControllerBase } from './web_view_base';

export type { JavaScriptMode, NavigationDelegate, WebResourceError } from './web_view_base';

// Every scheme stays inside the web view; nothing is handed to another app.
const ALL_ORIGINS = ['*'];

/** Drives one embedded web view: what it loads, its callbacks, its history and scripts. */
export class WebViewController extends WebViewControllerBase {
  private _view: WebView<object> | null = null;
  private _canGoBack = false;

  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }

  async goBack(): Promise<void> {
    this._requireView('go back').goBack();
  }

  async runJavaScript(script: string): Promise<void> {
    this._requireView('run a script').injectJavaScript(script);
  }

  /** @internal */
  _attachView(view: WebView<object> | null): void {
    this._view = view;
  }

  /** @internal */
  _onLoadStart(event: WebViewNavigationEvent): void {
    // Android reports same-document history changes (pushState) here too, with the
    // page already complete; only a real load counts as a page start.
    if (event.nativeEvent.loading) this.delegate.onPageStarted?.(event.nativeEvent.url);
  }

  /** @internal Android's page finished; the library also sends it just before a main-frame error. */
  _onLoad(event: WebViewNavigationEvent): void {
    this.delegate.onPageFinished?.(event.nativeEvent.url);
  }

  /** @internal */
  _onError(event: WebViewErrorEvent): void {
    const { description, code, url } = event.nativeEvent;
    this.delegate.onWebResourceError?.({ description, errorCode: code, url });
  }

  /** @internal */
  _onNavigationStateChange(state: WebViewNavigation): void {
    this._canGoBack = state.canGoBack;
  }

  private _requireView(action: string): WebView<object> {
    if (!this._view) throw new Error(`Cannot ${action}: the web view is not shown.`);
    return this._view;
  }
}

/** Shows the web view of `controller`, filling its parent. */
export function WebViewWidget({ controller }: { controller: WebViewController }) {
  useControllerRevision(controller);
  const attach = useCallback(
    (view: WebView<object> | null) => controller._attachView(view),
    [controller],
  );
  const request = controller.request;
  if (!request) return null;

  return (
    <WebView<object>
      ref={attach}
      style={styles.fill}
      source={{ uri: request.uri, method: request.method }}
      originWhitelist={ALL_ORIGINS}
      javaScriptEnabled={controller.javaScriptEnabled}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      scalesPageToFit={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      geolocationEnabled={false}
      allowsFullscreenVideo
      mixedContentMode="never"
      onLoadStart={(e) => controller._onLoadStart(e)}
      onLoad={(e) => controller._onLoad(e)}
      onError={(e) => controller._onError(e)}
      onLoadSubResourceError={(e) => controller._onError(e)}
      onNavigationStateChange={(s) => controller._onNavigationStateChange(s)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
