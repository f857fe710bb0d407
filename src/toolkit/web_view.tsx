// The embedded web view. Browser twin: web_view.web.tsx, on the same WebViewControllerBase.
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { WebViewContract } from './contracts';
import { useControllerRevision, WebViewControllerBase, type LoadRequest } from './web_view_base';

// Every scheme stays inside the web view. With react-native-webview 14's default
// (http and https only), createOnShouldStartLoadWithRequest in WebViewShared.tsx hands any
// other address to Linking.openURL, that is to another app, and does not load it.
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

  protected resetView(): void {
    this._view = null;
    this._canGoBack = false;
  }

  /** @internal */
  _onLoadStart(event: WebViewNavigationEvent): void {
    // react-native-webview 14 sends load starts from RNCWebViewClient.doUpdateVisitedHistory,
    // so same-document changes (pushState, hash links) come here too, with loading false
    // once the page is complete; only a real load counts as a page start.
    const { url, loading } = event.nativeEvent;
    this.delegate.onUrlChanged?.(url);
    if (loading) this.delegate.onPageStarted?.(url);
  }

  /**
   * @internal Android's onPageFinished. For a failed main-frame load the library sends a
   * finish for the failing address first, then the error (RNCWebViewClient.onReceivedError).
   */
  _onLoad(event: WebViewNavigationEvent): void {
    this.delegate.onPageFinished?.(event.nativeEvent.url);
  }

  /** @internal A failed main-frame load. */
  _onError(event: WebViewErrorEvent): void {
    // Without this, WebViewShared.tsx covers the web view with its own "Error loading page"
    // view, and on Android keeps it until the start address finishes again. The web view's
    // own error page is what shows instead.
    event.preventDefault();
    this._reportError(event);
  }

  /** @internal A sub-resource that failed its TLS check (onReceivedSubResourceSslError). */
  _onSubResourceError(event: WebViewErrorEvent): void {
    this._reportError(event);
  }

  /**
   * @internal A popup (window.open, target=_blank). RNCWebChromeClient.onCreateWindow gives
   * it a bare Android web view, which would hand its address to another app; with this
   * handler set, the library sends only the address and cancels the popup's load.
   */
  _onOpenWindow(event: WebViewOpenWindowEvent): void {
    this.openWindow(event.nativeEvent.targetUrl);
  }

  /** @internal RNCWebViewClient.onRenderProcessGone: the app lives on, this view is dead. */
  _onRenderProcessGone(event: WebViewRenderProcessGoneEvent): void {
    this.delegate.onRenderProcessGone?.(event.nativeEvent.didCrash);
  }

  private _reportError(event: WebViewErrorEvent): void {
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

/**
 * The view's source for `request`. React Native sends a prop to the native view only when it
 * differs, deeply, from the one before (ReactNativeAttributePayload's deepDiffer), so a request
 * for the address of the one before would never reach RNCWebViewManagerImpl.loadSource: every
 * other request carries an empty header list, which changes the prop and adds no header.
 */
function sourceOf(request: LoadRequest) {
  const { uri, method, serial } = request;
  return serial % 2 === 0 ? { uri, method, headers: {} } : { uri, method };
}

/** Shows the web view of `controller`, filling its parent. */
export const WebViewWidget: WebViewContract<WebViewController>['WebViewWidget'] = ({
  controller,
}) => {
  useControllerRevision(controller);
  const attach = useCallback(
    (view: WebView<object> | null) => controller._attachView(view),
    [controller],
  );
  const request = controller.request;
  if (!request) return null;

  return (
    <WebView<object>
      key={controller.viewKey}
      ref={attach}
      testID="web-view"
      style={styles.fill}
      source={sourceOf(request)}
      originWhitelist={ALL_ORIGINS}
      javaScriptEnabled={controller.javaScriptEnabled}
      domStorageEnabled
      // Android's own default: window.open needs a user gesture, as a browser's popup blocker
      // asks, so a frame of another site cannot move the whole app on its own.
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      // react-native-webview 14 sets overview mode and wide viewport together from this
      // one prop (RNCWebViewManagerImpl.setScalesPageToFit): both off.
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
      onLoadSubResourceError={(e) => controller._onSubResourceError(e)}
      onOpenWindow={(e) => controller._onOpenWindow(e)}
      onRenderProcessGone={(e) => controller._onRenderProcessGone(e)}
      onNavigationStateChange={(s) => controller._onNavigationStateChange(s)}
    />
  );
};

// Stryker disable next-line all: layout and colours; the screenshots and the browser tests show them
const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
