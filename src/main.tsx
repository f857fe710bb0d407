// @refresh reset
// This file holds a state class: Fast Refresh mounts its components anew on every edit, so
// that the next call runs the edited methods (a kept state would keep its old class).
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppState, LmAppState } from './app_state';
import { initFirebase } from './backend/firebase/firebase_config';
import { pushHub } from './custom_code/actions/push_hub';
import { safeSetState } from './lumora/lumora_util';
import { AppStateNotifier, createRouter } from './lumora/nav/nav';
import { ensureAppRootRegistered, runApp } from './toolkit/app_root';
import { SPLASH_DURATION_MS } from './toolkit/app_settings';
import { lateField } from './toolkit/observable';
import { RouterView, type Router } from './toolkit/router';
import { useWidgetState, WidgetState } from './toolkit/widget_state';

/** Starts the app: each step waits for the one before, and no screen exists until the last. */
export async function main(): Promise<void> {
  ensureAppRootRegistered();
  await initFirebase();
  const appState = LmAppState.instance();
  await appState.initializePersistedState();
  runApp(
    <AppState.Provider create={() => appState}>
      <MyApp />
    </AppState.Provider>,
  );
}

class _MyAppState extends WidgetState<object> {
  readonly themeMode = 'system';
  private _appStateNotifier: AppStateNotifier | undefined;
  private _router: Router | undefined;
  private _splashTimer: ReturnType<typeof setTimeout> | undefined;
  private _linkAsked = false;

  get appStateNotifier(): AppStateNotifier {
    return lateField(this._appStateNotifier, '_appStateNotifier');
  }

  get router(): Router {
    return lateField(this._router, '_router');
  }

  override initState(): void {
    this._appStateNotifier = AppStateNotifier.instance;
    this._router ??= createRouter(this._appStateNotifier);
    this._splashTimer = setTimeout(
      () => safeSetState(this, () => this.appStateNotifier.stopShowingSplashImage()),
      SPLASH_DURATION_MS,
    );
    // A tap that started this activity is asked for now, so that its page can be the web
    // view's first.
    pushHub().checkInitialNotification();
    // So is the link that started it, once per activity: a second mount of this root
    // (StrictMode, Fast Refresh) is the same activity, whose intent answers the same link.
    if (!this._linkAsked) {
      this._linkAsked = true;
      pushHub().checkLaunchLink();
    }
  }

  /** A root that leaves before its second is up shows the splash again when it comes back. */
  override dispose(): void {
    clearTimeout(this._splashTimer);
  }

  build() {
    return (
      <SafeAreaProvider>
        <RouterView router={this.router} />
      </SafeAreaProvider>
    );
  }
}

const EMPTY = {};

function MyApp() {
  return useWidgetState(EMPTY, () => new _MyAppState());
}
