import { getApp } from '@react-native-firebase/app';

/**
 * The default Firebase app is started natively from google-services.json when the process
 * starts; this confirms it exists, and otherwise throws the library's own error.
 */
export async function ensureDefaultFirebaseApp(): Promise<void> {
  getApp();
}
