import { unawaited } from './toolkit/errors';
import { log, logToken } from './toolkit/log';
import { Observable, lateField } from './toolkit/observable';
import { createStateProvider } from './toolkit/state_provider';
import { prefKey } from './toolkit/preference_keys';
import { Preferences } from './toolkit/preferences';

const FCM_TOKEN_KEY = prefKey('fcmToken');
const OPENED_MESSAGES_KEY = prefKey('openedMessageIds');

/** How many opened messages are remembered: as many as FCM's own store keeps. */
const OPENED_MESSAGES_KEPT = 100;

/** App-wide state: the device's push token, kept in the preferences store across starts. */
export class LmAppState extends Observable {
  private static _instance: LmAppState | undefined;

  private _prefs: Preferences | undefined;
  private _fcmToken = '';
  private _loadedToken = '';
  private _loaded: () => void = () => {};
  /** Settles once the persisted state is loaded. */
  readonly loaded = new Promise<void>((resolve) => {
    this._loaded = resolve;
  });

  /** The single instance, created on first use. */
  static instance(): LmAppState {
    LmAppState._instance ??= new LmAppState();
    return LmAppState._instance;
  }

  private constructor() {
    super();
  }

  get prefs(): Preferences {
    return lateField(this._prefs, 'prefs');
  }

  async initializePersistedState(): Promise<void> {
    this._prefs = await Preferences.open();
    _safeInit(() => {
      this._fcmToken = this.prefs.getString(FCM_TOKEN_KEY) ?? this._fcmToken;
    });
    this._loadedToken = this._fcmToken;
    this._loaded();
  }

  /** The token this start found stored: "" on the first start, or after a store lost it. */
  get loadedToken(): string {
    return this._loadedToken;
  }

  /** "" when there is no token. */
  get fcmToken(): string {
    return this._fcmToken;
  }

  /** Persists at once, and on purpose notifies nobody. */
  set fcmToken(value: string) {
    this._fcmToken = value;
    this.prefs.setString(FCM_TOKEN_KEY, value);
  }

  /** @internal Whether initializePersistedState has set `prefs`. */
  get isLoaded(): boolean {
    return this._prefs !== undefined;
  }

  /** Stores a new token and tells the pages, so the web app gets it without a restart. */
  replaceToken(token: string): void {
    this.fcmToken = token;
    this.notifyListeners();
  }

  /**
   * Records that the tap on message `id` has been handled, for this install: Android brings
   * an activity back from Recents with its first intent, after the process ended too.
   * Returns false when it had been handled already. Only the newest ids are kept.
   */
  markMessageOpened(id: string): boolean {
    const opened = this._openedIds();
    if (opened.includes(id)) return false;
    opened.push(id);
    opened.splice(0, opened.length - OPENED_MESSAGES_KEPT);
    this.prefs.setStringList(OPENED_MESSAGES_KEY, opened);
    return true;
  }

  /** The ids kept so far; an entry that is no list of texts counts as none. */
  private _openedIds(): string[] {
    let stored: string[] | null = null;
    _safeInit(() => {
      stored = this.prefs.getStringList(OPENED_MESSAGES_KEY);
    });
    return stored ?? [];
  }
}

/**
 * FCM replaced the token. It is stored at once, whatever runs: the library never sends a
 * renewal again (ReactNativeFirebaseMessagingService.onNewToken), and this process may end
 * before any screen comes. Before the store is loaded, the new token goes into the store,
 * where loading finds it.
 */
export function receiveTokenRefresh(token: unknown): void {
  // A renewal without a token must not erase the one the web app already has.
  if (typeof token !== 'string' || token === '') {
    log('⚠️ Ignoring an FCM token refresh without a token');
    return;
  }
  logToken('🔄 FCM token refreshed: ', token);
  const appState = LmAppState.instance();
  if (appState.isLoaded) {
    appState.replaceToken(token);
    return;
  }
  unawaited(
    Preferences.open().then((prefs) => {
      if (appState.isLoaded) appState.replaceToken(token);
      else prefs.setString(FCM_TOKEN_KEY, token);
    }),
  );
}

/** Loading persisted state must never stop the app from starting. */
function _safeInit(loader: () => void): void {
  try {
    loader();
  } catch {
    // A missing or mistyped entry leaves the default in place.
  }
}

/** Places LmAppState above the pages; pages read it with `AppState.useWatch()`. */
export const AppState = createStateProvider<LmAppState>('LmAppState');
