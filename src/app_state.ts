import { Observable, lateField } from './toolkit/observable';
import { createStateProvider } from './toolkit/state_provider';
import { prefKey } from './toolkit/preference_keys';
import { Preferences } from './toolkit/preferences';

const FCM_TOKEN_KEY = prefKey('fcmToken');

/** App-wide state: the device's push token, kept in the preferences store across starts. */
export class LmAppState extends Observable {
  private static _instance: LmAppState | undefined;

  private _prefs: Preferences | undefined;
  private _fcmToken = '';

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
