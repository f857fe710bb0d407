// Where the app keeps the push token on a device, for every kind of test. No imports but the
// app's key scheme: Node's tests load this file as it is.
import { PREFS_PREFIX, prefKey } from '../../src/toolkit/preference_keys.ts';

/** The device storage key of the stored push token (AsyncStorage's, or the preview's). */
export const STORED_TOKEN_KEY = PREFS_PREFIX + prefKey('fcmToken');
