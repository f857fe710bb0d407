import { ensureDefaultFirebaseApp } from '../../toolkit/firebase';

/** Makes sure the default Firebase app is running; the messaging client uses it later. */
export async function initFirebase(): Promise<void> {
  await ensureDefaultFirebaseApp();
}
