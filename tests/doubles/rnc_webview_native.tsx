// The native half of react-native-webview 14.0.1 on Android, for Jest: the view that
// lib/RNCWebViewNativeComponent registers, its Commands, and lib/NativeRNCWebViewModule.
// The library's own JS (WebView.android.tsx, WebViewShared.tsx) runs unchanged on top.
// Each event sequence below follows the library's Java, named beside it
// (android/src/main/java/com/reactnativecommunity/webview/).
import { forwardRef, useImperativeHandle, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

// React Native's bridge, where WebView.android.tsx registers RNCWebViewMessagingModule.
const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default as {
  getCallableModule(name: string): unknown;
};

type NativeProps = Record<string, unknown> & {
  newSource?: { uri?: string; method?: string };
  messagingModuleName?: string;
  hasOnOpenWindowEvent?: boolean;
};

interface Entry {
  url: string;
  title: string;
  /** Entries made by pushState share their document with the entry they were pushed on. */
  document: number;
}

/**
 * React Native hands direct events to handlers as SyntheticEvents; WebViewShared calls
 * persist() and isDefaultPrevented() on them, so the double's events have those too.
 */
function syntheticEvent<T extends object>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation() {},
    isPropagationStopped: () => false,
  };
}

let nextTag = 1;
let nextDocument = 1;
let nextLock = 1;

/** One native RNCWebView: an Android WebView with its history, as the JS side sees it. */
export class NativeWebView {
  readonly tag = nextTag++;
  props: NativeProps = {};
  /** Every command the JS side sent, as [name, ...args]. */
  readonly commands: [string, ...unknown[]][] = [];
  /** Addresses that Android handed to another app (usually the browser). */
  readonly handedToOtherApps: string[] = [];
  /** Windows that the popup blocker refused. */
  readonly blockedPopups: string[] = [];
  /** Navigation decisions the JS side sent back through the module, by lock. */
  readonly decisions = new Map<number, boolean>();
  /** For each injected script, the address of the document it ran in (null: none). */
  readonly landedIn: (string | null)[] = [];
  /** Addresses that newSource made the view load (RNCWebViewManagerImpl.loadSource). */
  readonly loads: string[] = [];
  /** Set once the renderer is gone: the view shows nothing and sends nothing from then on. */
  dead = false;
  /** Whether the view is in the window: from React's commit of it until its removal. */
  mounted = false;
  private readonly _history: Entry[] = [];
  private _index = -1;
  /** RNCWebViewClient.mLastLoadFailed */
  private _lastLoadFailed = false;
  /** The newSource prop as React Native last sent it to the view. */
  private _sentSource = 'null';
  /** WebView.getProgress() == 100 */
  private _complete = true;

  get injected(): string[] {
    return this.commands.filter((c) => c[0] === 'injectJavaScript').map((c) => c[1] as string);
  }

  get url(): string | undefined {
    return this._history[this._index]?.url;
  }

  /**
   * RNCWebViewManagerImpl.setSource and onAfterUpdateTransaction, then loadSource: React
   * Native sends the prop only when it differs deeply from the last one it sent
   * (deepDiffer), and loadSource skips an address equal to the view's own (view.url). The
   * load it starts is played by the test, as every page event is.
   */
  applySource(source: NativeProps['newSource']): void {
    const sent = JSON.stringify(source ?? null);
    if (sent === this._sentSource || this.dead) return;
    this._sentSource = sent;
    const uri = source?.uri;
    if (uri === undefined || uri === this.url) return;
    this.loads.push(uri);
  }

  /** RNCWebViewClient.createWebViewEvent */
  private _event(url: string) {
    return {
      target: this.tag,
      url,
      loading: !this._lastLoadFailed && !this._complete,
      title: this._history[this._index]?.title ?? url,
      canGoBack: this._index > 0,
      canGoForward: this._index < this._history.length - 1,
    };
  }

  private _send(prop: string, payload: object): void {
    if (this.dead) return;
    const handler = this.props[prop];
    if (typeof handler === 'function') handler(syntheticEvent(payload));
  }

  private _commit(url: string, title = url, document = nextDocument++): void {
    this._history.splice(this._index + 1, Infinity, { url, title, document });
    this._index = this._history.length - 1;
  }

  /** RNCWebViewClient.onPageStarted, then doUpdateVisitedHistory: a load start with loading true. */
  private _started(url: string, title?: string, traverse = false): void {
    this._lastLoadFailed = false;
    this._complete = false;
    if (!traverse) this._commit(url, title);
    this._send('onLoadingStart', this._event(url));
  }

  /** RNCWebChromeClient.onProgressChanged(100), then RNCWebViewClient.onPageFinished. */
  private _finished(url: string): void {
    this._complete = true;
    this._send('onLoadingProgress', { ...this._event(url), progress: 1 });
    if (!this._lastLoadFailed) this._send('onLoadingFinish', this._event(url));
  }

  /** A whole page load of `url`: started, committed to the history, finished. */
  load(url: string, title?: string): void {
    this._started(url, title);
    this._finished(url);
  }

  /** A page load that has started and not yet finished. */
  startLoad(url: string, title?: string): void {
    this._started(url, title);
  }

  finishLoad(url = this.url ?? ''): void {
    this._finished(url);
  }

  /**
   * A navigation the page starts (a link, a redirect, a script): shouldOverrideUrlLoading
   * asks JS first, through RNCWebView.dispatchDirectShouldStartLoadWithRequest and the
   * RNCWebViewMessagingModule callable module, and loads only if JS allows it.
   */
  navigate(url: string): boolean {
    const lockIdentifier = nextLock++;
    const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
      onShouldStartLoadWithRequest(event: object): void;
    };
    module.onShouldStartLoadWithRequest({
      nativeEvent: { ...this._event(url), lockIdentifier },
      messagingModuleName: this.props.messagingModuleName,
    });
    // RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: no answer in time means "load".
    const allowed = this.decisions.get(lockIdentifier) ?? true;
    if (allowed) this.load(url);
    return allowed;
  }

  /** A same-document change (pushState, a hash link): doUpdateVisitedHistory alone. */
  pushState(url: string): void {
    this._commit(url, url, this._history[this._index]?.document);
    this._send('onLoadingStart', this._event(url));
  }

  /**
   * RNCWebViewClient.onReceivedError for the main frame: the library sends a finish for the
   * failing address, then the error. The error page then commits (doUpdateVisitedHistory,
   * with loading false) and Android's own onPageFinished is swallowed (mLastLoadFailed).
   */
  fail(url: string, description: string, code = -2): void {
    this._lastLoadFailed = true;
    this._complete = false;
    this._send('onLoadingFinish', this._event(url));
    this._send('onLoadingError', { ...this._event(url), code, description });
    if (this.url !== url) this._commit(url);
    this._send('onLoadingStart', this._event(url));
    this._complete = true;
    this._send('onLoadingProgress', { ...this._event(url), progress: 1 });
  }

  /** RNCWebViewClient.onReceivedSslError for a sub-resource: onReceivedSubResourceSslError. */
  subResourceSslError(
    failingUrl: string,
    description = 'The certificate authority is not trusted',
  ): void {
    this._send('onLoadingSubResourceError', {
      ...this._event(failingUrl),
      code: 3, // SslError.SSL_UNTRUSTED
      description: 'SSL error: ' + description,
    });
  }

  /**
   * A page asks for a new window (window.open, target=_blank). Without a user gesture,
   * Chromium's popup blocker refuses it unless WebSettings.setJavaScriptCanOpenWindowsAutomatically
   * is on (RNCWebViewManagerImpl.setJavaScriptCanOpenWindowsAutomatically): no window, no
   * event. Otherwise RNCWebChromeClient.onCreateWindow gives it a bare android.webkit.WebView,
   * whatever isUserGesture says. With hasOnOpenWindowEvent, that view's
   * shouldOverrideUrlLoading sends topOpenWindow with only targetUrl and cancels the load.
   * Without, it has no WebViewClient, so Android hands the address to another app.
   */
  openWindow(targetUrl: string, { userGesture = true }: { userGesture?: boolean } = {}): void {
    if (this.dead) return;
    if (!userGesture && this.props.javaScriptCanOpenWindowsAutomatically !== true) {
      this.blockedPopups.push(targetUrl);
      return;
    }
    if (this.props.hasOnOpenWindowEvent) this._send('onOpenWindow', { targetUrl });
    else this.handedToOtherApps.push(targetUrl);
  }

  /** RNCWebViewClient.onRenderProcessGone (API 26+): one event, then a dead view. */
  renderProcessGone(didCrash: boolean): void {
    this._send('onRenderProcessGone', { ...this._event(this.url ?? ''), didCrash });
    this.dead = true;
  }

  /** RNCWebViewManagerImpl.receiveCommand */
  command(name: string, args: unknown[]): void {
    this.commands.push([name, ...args]);
    // evaluateJavascript runs a script in whatever document is current when it executes.
    if (name === 'injectJavaScript') this.landedIn.push(this.dead ? null : (this.url ?? null));
    if (this.dead) return;
    // WebView.goBack(): Android loads the entry before, a little later.
    // A step within one document is only a history update, like pushState.
    if (name === 'goBack' && this._index > 0) {
      const from = this._history[this._index]!;
      const to = this._history[--this._index]!;
      void Promise.resolve().then(() => {
        if (to.document === from.document) {
          this._send('onLoadingStart', this._event(to.url));
          return;
        }
        this._started(to.url, undefined, true);
        this._finished(to.url);
      });
    }
  }
}

/** Every native view made so far, in order; `mounted` tells which are still shown. */
export const nativeWebViews: NativeWebView[] = [];

export function mountedWebViews(): NativeWebView[] {
  return nativeWebViews.filter((v) => v.mounted);
}

/** The newest native view that is shown. */
export function current(): NativeWebView {
  const last = mountedWebViews().at(-1);
  if (!last) throw new Error('No native web view is shown.');
  return last;
}

// Fabric makes a native view when React commits it and drops it on removal; rendering alone
// makes none (StrictMode renders twice, and re-runs effects, on one native view).
const RNCWebView = forwardRef<NativeWebView, NativeProps>(function RNCWebView(props, ref) {
  const [view] = useState(() => new NativeWebView());
  view.props = props;
  // Fabric applies props on commit.
  useLayoutEffect(() => view.applySource(props.newSource as NativeProps['newSource']));
  useLayoutEffect(() => {
    if (!nativeWebViews.includes(view)) nativeWebViews.push(view);
    view.mounted = true;
    return () => {
      view.mounted = false;
    };
  }, [view]);
  useImperativeHandle(ref, () => view, [view]);
  return <View testID={props.testID as string | undefined} style={props.style as never} />;
});

const command =
  (name: string) =>
  (ref: NativeWebView, ...args: unknown[]) =>
    ref.command(name, args);

// React Native's codegen Babel plugin reserves `export const Commands`; hence the rename.
const NativeCommands = Object.fromEntries(
  [
    'goBack',
    'goForward',
    'reload',
    'stopLoading',
    'injectJavaScript',
    'requestFocus',
    'postMessage',
    'loadUrl',
    'clearFormData',
    'clearCache',
    'clearHistory',
  ].map((name) => [name, command(name)]),
);

export { NativeCommands as Commands };
export default RNCWebView;

/** lib/NativeRNCWebViewModule: the answer to a shouldOverrideUrlLoading lock. */
export const module = {
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
      for (const view of nativeWebViews) view.decisions.set(lockIdentifier, shouldStart);
    },
  },
};
