import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { guardedTokenHandOffScript, originOf } from './token_hand_off';
import { appTheme } from '../../lumora/lumora_theme';
import { tokenOrigins } from '../../toolkit/app_settings';
import { exitApp, useBackKey } from '../../toolkit/back_key';
import { unawaited } from '../../toolkit/errors';
import { log, logToken } from '../../toolkit/log';
import { lateField } from '../../toolkit/observable';
import { WebViewController, WebViewWidget, type WebResourceError } from '../../toolkit/web_view';
import { useWidgetState, WidgetState } from '../../toolkit/widget_state';

/** The host's configuration, made anew by every build of the Home page. */
export interface CustomWebViewProps {
  width: number;
  height: number;
  url: string;
  /** "" when there is none. */
  fcmToken: string;
}

export class _CustomWebViewState extends WidgetState<CustomWebViewProps> {
  private _controller: WebViewController | undefined;
  pageLoading = true;
  /** Address of the page that finished loading last; null until one has. */
  private _finishedUrl: string | null = null;
  private _allowedOrigins: string[] = [];

  get controller(): WebViewController {
    return lateField(this._controller, 'controller');
  }

  override initState(): void {
    const { url, fcmToken } = this.widget;
    log('=== CustomWebView initialized ===');
    log('URL: ' + url);
    logToken('FCM Token: ', fcmToken);
    this._allowedOrigins = tokenOrigins();

    const controller = new WebViewController();
    unawaited(controller.setJavaScriptMode('unrestricted'));
    unawaited(
      controller.setNavigationDelegate({
        onPageStarted: (u) => this._onPageStarted(u),
        onPageFinished: (u) => this._onPageFinished(u),
        onWebResourceError: (e) => this._onWebResourceError(e),
        onRenderProcessGone: (didCrash) => this._onRenderProcessGone(didCrash),
      }),
    );
    unawaited(controller.loadRequest(new URL(url).href));
    this._controller = controller;
  }

  override didUpdateWidget(oldWidget: CustomWebViewProps): void {
    // A token that arrives while a page is shown goes to that page at once.
    const { fcmToken } = this.widget;
    if (
      fcmToken !== '' &&
      fcmToken !== oldWidget.fcmToken &&
      !this.pageLoading &&
      this._finishedUrl !== null
    ) {
      this._injectFCMToken();
    }
  }

  private _onPageStarted(url: string): void {
    log('Page started loading: ' + url);
    this.setState(() => {
      this.pageLoading = true;
    });
  }

  private _onPageFinished(url: string): void {
    log('Page finished loading: ' + url);
    this._finishedUrl = url;
    this._injectFCMToken();
    this.setState(() => {
      this.pageLoading = false;
    });
  }

  private _onWebResourceError(error: WebResourceError): void {
    log('WebView error: ' + error.description);
  }

  /** The web view is dead for good: a new one starts over at the start address. */
  private _onRenderProcessGone(didCrash: boolean): void {
    log(
      didCrash
        ? 'WebView renderer crashed; starting a new web view'
        : 'WebView renderer was killed by the system; starting a new web view',
    );
    this._finishedUrl = null;
    this.setState(() => {
      this.pageLoading = true;
    });
    unawaited(this.controller.recreate());
  }

  /** Hands the token to the page that finished last, if it belongs to the web app. */
  _injectFCMToken(): void {
    const token = this.widget.fcmToken;
    if (token.length === 0) {
      log('⚠️ No FCM token to inject');
      return;
    }
    const origin = originOf(this._finishedUrl ?? '');
    if (!this._allowedOrigins.includes(origin)) {
      log('⚠️ Not injecting FCM token into untrusted origin: ' + origin);
      return;
    }
    if (!this.controller.canRunScripts()) return;
    log('Injecting FCM token into localStorage...');
    unawaited(
      this.controller.runJavaScript(guardedTokenHandOffScript(token, this._allowedOrigins)),
    );
    log('✅ FCM token injection completed');
  }

  /** false: the key is consumed and the page stays; true: the key takes its ordinary course. */
  async _onWillPop(): Promise<boolean> {
    if (await this.controller.canGoBack()) {
      log('Going back in WebView history');
      unawaited(this.controller.goBack());
      return false;
    }
    log('No more history, closing app');
    return true;
  }

  readonly onBackKey = (): void => {
    unawaited(
      this._onWillPop().then((close) => {
        if (close) exitApp();
      }),
    );
  };

  build() {
    return <CustomWebViewView state={this} />;
  }
}

function CustomWebViewView({ state }: { state: _CustomWebViewState }) {
  useBackKey(state.onBackKey);
  const { width, height } = state.widget;
  return (
    <View testID="web-view-box" style={[styles.box, { width, height }]}>
      <WebViewWidget controller={state.controller} />
      {state.pageLoading && (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator testID="page-loading" size="large" color={appTheme.primary} />
        </View>
      )}
    </View>
  );
}

export function CustomWebView(props: CustomWebViewProps) {
  return useWidgetState(props, () => new _CustomWebViewState());
}

const styles = StyleSheet.create({
  box: { maxWidth: '100%', maxHeight: '100%', overflow: 'hidden' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
