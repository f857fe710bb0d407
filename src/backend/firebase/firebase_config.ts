// Firebase start-up. Browser twin: firebase_config.web.ts (no Firebase there).
import { getApp, getApps } from '@react-native-firebase/app';

import type { FirebaseContract } from '../../toolkit/contracts';

/**
 * @react-native-firebase/app 27 starts the default app natively, from the resources that
 * the google-services Gradle plugin makes of google-services.json, when the process starts
 * (ReactNativeFirebaseAppInitProvider). This confirms that it exists, and otherwise throws
 * the library's own "No Firebase App '[DEFAULT]' has been created" error.
 */
export const initFirebase: FirebaseContract['initFirebase'] = async () => {
  getApp();
};

export const hasDefaultApp: FirebaseContract['hasDefaultApp'] = () =>
  getApps().some((app) => app.name === '[DEFAULT]');
