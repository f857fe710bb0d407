// @refresh reset
// This file holds a state class: Fast Refresh mounts its components anew on every edit, so
// that the next call runs the edited methods (a kept state would keep its old class).
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { guardedNavigationScript, pageMessageScript } from './page_events';
import { RendererLosses } from './renderer_losses';
import { guardedTokenHandOffScript, originOf } from './token_hand_off';
import { NOT_DELIVERED_NO_PAGE, pushHub, type PushPage } from '../actions/push_hub';
import type { PageMessage } from '../actions/push_messages';
import { checkStoredToken } from '../actions/token_check';
import { appTheme } from '../../lumora/lumora_theme';
import { tokenOrigins } from '../../toolkit/app_settings';
import { exitApp, useBackKey } from '../../toolkit/back_key';
import { unawaited } from '../../toolkit/errors';
import { log, logToken, shownAddress } from '../../toolkit/log';
import { lateField } from '../../toolkit/observable';
import { WebViewController, WebViewWidget } from '../../toolkit/web_view';
import type { WebResourceError } from '../../toolkit/web_view_base';
import { useWidgetState, WidgetState } from '../../toolkit/widget_state';

/** The host's configuration, made anew by every build of the Home page. */
export interface CustomWebViewProps {
  width: number;
  height: number;
  url: string;
  /** "" when there is none. */
  fcmToken: string;
}

class _CustomWebViewState extends WidgetState<CustomWebViewProps> implements PushPage {
  private _controller: WebViewController | undefined;
  pageLoading = true;
  /** Address of the page that finished loading last; null until one has. */
  private _finishedUrl: string | null = null;
  private _allowedOrigins: string[] = [];
  private readonly _losses = new RendererLosses();
  /** Set when the renderer was lost too often: a plain view offers to try again. */
  stopped = false;
  private _announced = false;
  /**
   * The page a tapped notification or another app's link asked for before this host existed:
   * its first page.
   * Undefined until the host knows, which may take until the launch notification is answered.
   */
  private _firstLink: { url: string; line: string } | null | undefined;
  private _detachPush: (() => void) | undefined;
  private _cancelFirstLoad: (() => void) | undefined;
  /** A link the page was told to go to, until the next address shows whether it went. */
  private _scriptNavigation: string | null = null;

  get controller(): WebViewController {
    return lateField(this._controller, 'controller');
  }

  override initState(): void {
    const { url, fcmToken } = this.widget;
    // Once per host: a second mount of the same host (StrictMode, Fast Refresh) only makes
    // its web view again.
    if (!this._announced) {
      this._announced = true;
      log('=== CustomWebView initialized ===');
      log('URL: ' + shownAddress(url));
      logToken('FCM Token: ', fcmToken);
    }
    this._allowedOrigins = tokenOrigins();

    const controller = new WebViewController();
    unawaited(controller.setJavaScriptMode('unrestricted'));
    unawaited(
      controller.setNavigationDelegate({
        onPageStarted: (u) => this._onPageStarted(u),
        onUrlChanged: (u) => this._onUrlChanged(u),
        onPageFinished: (u) => this._onPageFinished(u),
        onWebResourceError: (e) => this._onWebResourceError(e),
        onRenderProcessGone: (didCrash) => this._onRenderProcessGone(didCrash),
      }),
    );
    this._controller = controller;
    this._finishedUrl = null;
    this._scriptNavigation = null;
    this.pageLoading = true;
    this.stopped = false;
    // A tap or a link that started the app opens its page instead of the start address, not
    // after it: the first load waits for the answers to what started the activity.
    this._cancelFirstLoad = pushHub().afterLaunchAnswer(LAUNCH_ANSWER_WAIT_MS, () =>
      this._firstLoad(controller),
    );
  }

  private _firstLoad(controller: WebViewController): void {
    if (this._firstLink === undefined) {
      this._firstLink = pushHub().takePendingLink();
      if (this._firstLink) log(this._firstLink.line);
    }
    unawaited(controller.loadRequest(new URL(this._firstLink?.url ?? this.widget.url).href));
    this._detachPush = pushHub().attachPage(this);
  }

  override dispose(): void {
    this._cancelFirstLoad?.();
    this._detachPush?.();
    this._controller?.dispose();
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
    log('Page started loading: ' + shownAddress(url));
    this.setState(() => {
      this.pageLoading = true;
    });
  }

  private _onPageFinished(url: string): void {
    log('Page finished loading: ' + shownAddress(url));
    this._finishedUrl = url;
    this._injectFCMToken();
    this.setState(() => {
      this.pageLoading = false;
    });
    checkStoredToken();
  }

  /**
   * The first address after a navigation script tells whether the page went: if another
   * page came first, the script may have landed in it and been refused by its origin guard,
   * so the link is loaded by the web view itself.
   */
  private _onUrlChanged(url: string): void {
    const link = this._scriptNavigation;
    if (link === null) return;
    this._scriptNavigation = null;
    if (url !== link) unawaited(this.controller.loadRequest(link));
  }

  private _onWebResourceError(error: WebResourceError): void {
    log('WebView error: ' + error.description);
  }

  /** The web view is dead for good: a new one starts over at the start address. */
  private _onRenderProcessGone(didCrash: boolean): void {
    const loss = didCrash
      ? 'WebView renderer crashed'
      : 'WebView renderer was killed by the system';
    this._finishedUrl = null;
    this._scriptNavigation = null;
    if (this._losses.record(Date.now())) {
      log(loss);
      log(
        `⚠️ WebView renderer lost ${RendererLosses.LIMIT} times within a minute; not starting another web view until "Try again"`,
      );
      this.setState(() => {
        this.stopped = true;
      });
      return;
    }
    log(loss + '; starting a new web view');
    this._startOver();
  }

  /** The "Try again" control of the stopped view. */
  readonly tryAgain = (): void => {
    if (!this.stopped) return;
    log('Try again: starting a new web view');
    this._losses.reset();
    this._startOver();
  };

  /** A new web view, with no history, at `url`: by default the start address. */
  private _startOver(url = this.widget.url): void {
    this.setState(() => {
      this.stopped = false;
      this.pageLoading = true;
    });
    this._finishedUrl = null;
    unawaited(this.controller.loadRequest(new URL(url).href));
    unawaited(this.controller.recreate());
  }

  /**
   * A tapped notification's page, or a link from another app, of a trusted origin, as a new
   * entry of the history. Only a finished page of a trusted origin is told to go there
   * itself; any other page, or one whose origin is unknown, never sees the link: the web
   * view loads it.
   */
  openLink(url: string, line: string): void {
    log(line);
    this._scriptNavigation = null;
    if (this.stopped) {
      this._losses.reset();
      this._startOver(url);
    } else if (this._showsTrustedPage() && this.controller.canRunScripts()) {
      this._scriptNavigation = url;
      unawaited(this.controller.runJavaScript(guardedNavigationScript(url, this._allowedOrigins)));
    } else {
      unawaited(this.controller.loadRequest(url));
    }
  }

  private _showsTrustedPage(): boolean {
    return (
      !this.pageLoading &&
      this._finishedUrl !== null &&
      this._allowedOrigins.includes(originOf(this._finishedUrl))
    );
  }

  /** A message while the app is in front, for the page shown if it is the web app's. */
  deliverMessage(message: PageMessage): void {
    if (this.stopped || this.pageLoading || this._finishedUrl === null) {
      log(NOT_DELIVERED_NO_PAGE);
      return;
    }
    const origin = originOf(this._finishedUrl);
    if (!this._allowedOrigins.includes(origin)) {
      log('⚠️ Not delivering an FCM message to an untrusted origin: ' + origin);
      return;
    }
    if (!this.controller.canRunScripts()) return;
    log('📨 Handing an FCM message to the page');
    unawaited(this.controller.runJavaScript(pageMessageScript(message, this._allowedOrigins)));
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
    const controller = this.controller;
    for (;;) {
      const view = controller.viewKey;
      const back = !this.stopped && (await controller.canGoBack());
      // The page may have gone while the answer came.
      if (!this.mounted) return false;
      // Or its web view: a renderer lost meanwhile left a new one (or none), whose history
      // is the one to ask about.
      if (controller.viewKey !== view) continue;
      if (!back) break;
      log('Going back in WebView history');
      unawaited(controller.goBack());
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
    return <CustomWebViewView state={this} widget={this.widget} />;
  }
}

function CustomWebViewView({
  state,
  widget: { width, height },
}: {
  state: _CustomWebViewState;
  widget: CustomWebViewProps;
}) {
  useBackKey(state.onBackKey);
  return (
    <View testID="web-view-box" style={[styles.box, { width, height }]}>
      {state.stopped ? (
        <PageStoppedView onTryAgain={state.tryAgain} />
      ) : (
        <WebViewWidget controller={state.controller} />
      )}
      {state.pageLoading && !state.stopped && (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator testID="page-loading" size="large" color={appTheme.primary} />
        </View>
      )}
    </View>
  );
}

function PageStoppedView({ onTryAgain }: { onTryAgain: () => void }) {
  return (
    <View testID="page-stopped" style={styles.stopped}>
      <Text style={styles.stoppedText}>The page stopped working.</Text>
      <Pressable
        testID="page-try-again"
        accessibilityRole="button"
        onPress={onTryAgain}
        style={styles.tryAgain}
      >
        <Text style={styles.tryAgainText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/**
 * How long the host's first load waits, past the splash, for the answer to which
 * notification started the activity.
 */
const LAUNCH_ANSWER_WAIT_MS = 1000;

export function CustomWebView(props: CustomWebViewProps) {
  return useWidgetState(props, () => new _CustomWebViewState());
}

// Stryker disable all: layout and colours; the screenshots and the browser tests show them
const styles = StyleSheet.create({
  box: { maxWidth: '100%', maxHeight: '100%', overflow: 'hidden' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  stopped: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  stoppedText: { fontSize: 16, color: '#1B2226', textAlign: 'center' },
  tryAgain: {
    backgroundColor: appTheme.primary,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  tryAgainText: { color: '#FFFFFF', fontSize: 15, fontWeight: '500' },
});
// Stryker restore all
