// A stored token is checked against FCM's once a start, so that a renewal the library never
// delivered (ReactNativeFirebaseMessagingService.onNewToken only emits an event, which dies
// with a process that ran no JS) is not lost for good.
import { describeFailure } from './get_f_c_m';
import { LmAppState } from '../../app_state';
import { log, logToken } from '../../toolkit/log';
import { fetchToken, getMessagingClient } from '../../toolkit/messaging';

let checked = false;

/**
 * Asks FCM for the current token, once per process, on a start that found one stored; the
 * first page has finished by then, so the question never holds up the web app. Asks for no
 * permission: a token exists only where it was given before.
 */
export function checkStoredToken(): void {
  const appState = LmAppState.instance();
  // On a first start the token bootstrap fetches the token, with lines of its own.
  if (checked || appState.loadedToken === '') return;
  checked = true;
  void check(appState);
}

async function check(appState: LmAppState): Promise<void> {
  const stored = appState.fcmToken;
  let token: string | null;
  try {
    token = await fetchToken(getMessagingClient());
  } catch (error) {
    log('⚠️ Cannot check the stored FCM token: ' + describeFailure(error));
    return;
  }
  if (token === null || token === '') {
    log('⚠️ Cannot check the stored FCM token: FCM gave no token');
    return;
  }
  // A renewal that came meanwhile is newer than this answer.
  if (token === stored || appState.fcmToken !== stored) return;
  logToken('🔄 FCM token changed since it was stored: ', token);
  appState.replaceToken(token);
}
