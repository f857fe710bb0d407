import { DefaultTheme, type Theme } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppState, LmAppState } from './app_state';
import { initFirebase } from './backend/firebase/firebase_config';
import { safeSetState } from './lumora/lumora_util';
import { AppStateNotifier, createRouter } from './lumora/nav/nav';
import { appTheme } from './lumora/lumora_theme';
import { ensureAppRootRegistered, runApp } from './toolkit/app_root';
import { lateField } from './toolkit/observable';
import { routerOptions, RouterView, type Router } from './toolkit/router';
import { useWidgetState, WidgetState } from './toolkit/widget_state';

export const APP_TITLE = 'Quillane';
export const SPLASH_DURATION_MS = 1000;
export const LINKING_PREFIXES = ['quillane://'];

const lightTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  // Transparent pages: the window's splash colour shows until the splash image is drawn.
  colors: { ...DefaultTheme.colors, primary: appTheme.primary, background: 'transparent' },
};

/** Starts the app: each step waits for the one before, and no screen exists until the last. */
export async function main(): Promise<void> {
  ensureAppRootRegistered();
  routerOptions.optionURLReflectsImperativeAPIs = true;
  await initFirebase();
  const appState = LmAppState.instance();
  await appState.initializePersistedState();
  const root = (
    <AppState.Provider create={() => appState}>
      <MyApp />
    </AppState.Provider>
  );
  runApp(root);
}

export class _MyAppState extends WidgetState<object> {
  readonly themeMode = 'system';
  private _appStateNotifier: AppStateNotifier | undefined;
  private _router: Router | undefined;

  get appStateNotifier(): AppStateNotifier {
    return lateField(this._appStateNotifier, '_appStateNotifier');
  }

  get router(): Router {
    return lateField(this._router, '_router');
  }

  override initState(): void {
    this._appStateNotifier = AppStateNotifier.instance;
    this._router = createRouter(this._appStateNotifier);
    setTimeout(
      () => safeSetState(this, () => this.appStateNotifier.stopShowingSplashImage()),
      SPLASH_DURATION_MS,
    );
  }

  build() {
    return (
      <SafeAreaProvider>
        <RouterView
          router={this.router}
          title={APP_TITLE}
          theme={lightTheme}
          linkingPrefixes={LINKING_PREFIXES}
        />
      </SafeAreaProvider>
    );
  }
}

const EMPTY = {};

export function MyApp() {
  return useWidgetState(EMPTY, () => new _MyAppState());
}
