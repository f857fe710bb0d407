// The native half of React Native's Linking on Android, for Jest: the TurboModule
// "IntentAndroid" (ReactAndroid/.../modules/intent/IntentModule.kt) and the intents that reach
// MainActivity. Linking's own JS (Linking.js, NativeEventEmitter) runs on top. Each answer
// follows the Kotlin named beside it.
import { DeviceEventEmitter } from 'react-native';

/** An intent as far as IntentModule reads it. */
export interface TestIntent {
  action: 'android.intent.action.VIEW' | 'android.intent.action.MAIN';
  /** Intent.getData(), as Uri.toString() gives it; null for none. */
  data: string | null;
}

/** How Android makes the activity that the intent starts. */
export type ActivityStart =
  /** A new activity, for a new intent (a tap on a link, the launcher). */
  | 'new'
  /** An activity made again from its saved state: savedInstanceState != null. */
  | 'recreated'
  /** Recents relaunches the task's intent: FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY. */
  | 'fromHistory';

export const VIEW = 'android.intent.action.VIEW' as const;
export const MAIN = 'android.intent.action.MAIN' as const;

let activityIntent: TestIntent | null = { action: MAIN, data: null };
/** Calls of getInitialURL while there is no activity: answered on the next onHostResume. */
let waiting: (() => void)[] = [];

export const intents = {
  get activityIntent(): TestIntent | null {
    return activityIntent;
  },

  /**
   * MainActivity.onCreate: plugins/with-launch-link-once drops the https data of an intent
   * it opened before, then React Native starts; the activity keeps this intent as its own.
   */
  startActivity(intent: TestIntent, how: ActivityStart = 'new'): void {
    const opened = how !== 'new' && intent.data?.startsWith('https:');
    activityIntent = opened ? { ...intent, data: null } : { ...intent };
    for (const answer of waiting.splice(0)) answer();
  },

  /** The activity is gone (Back on Android 11 and older finishes it, the system ends it). */
  destroyActivity(): void {
    activityIntent = null;
  },

  /**
   * ReactActivity.onNewIntent → ReactHostImpl.onNewIntent: a VIEW intent with data sends
   * "url" through DeviceEventManagerModule.emitNewIntentReceived. ReactActivity does not call
   * setIntent, so getInitialURL answers the activity's first intent still.
   */
  newIntent(intent: TestIntent): void {
    if (intent.data !== null && intent.action === VIEW) {
      DeviceEventEmitter.emit('url', { url: intent.data });
    }
  },
};

/** IntentModule.getInitialURL: the data of a VIEW intent, else null. */
function initialURL(): string | null {
  const intent = activityIntent!;
  return intent.data !== null && intent.action === VIEW ? intent.data : null;
}

const module = {
  // With no current activity, waitForActivityAndGetInitialURL answers on onHostResume.
  getInitialURL: (): Promise<string | null> =>
    new Promise((resolve) => {
      if (activityIntent) resolve(initialURL());
      else waiting.push(() => resolve(initialURL()));
    }),
  canOpenURL: async () => false,
  openURL: async () => {},
  openSettings: async () => {},
  sendIntent: async () => {},
  getConstants: () => ({}),
};

/** Each process starts with the launcher's intent, unless a test says otherwise. */
export function resetIntents(): void {
  activityIntent = { action: MAIN, data: null };
  waiting = [];
}

export function turboModule(name: string): object | undefined {
  return name === 'IntentAndroid' ? module : undefined;
}
