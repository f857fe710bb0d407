import type { HomeModel } from './home_model';
import { LmAppState } from '../../app_state';
import { describeFailure, getFCM } from '../../custom_code/actions/get_f_c_m';
import { log, logToken } from '../../toolkit/log';
import { getMessagingClient, listenForTokenRefresh } from '../../toolkit/messaging';

/** Stores a token and tells the pages, so the web app gets it without waiting for a restart. */
export function storeToken(token: string): void {
  const appState = LmAppState.instance();
  appState.fcmToken = token;
  appState.notifyListeners();
}

let stopRefreshListener: (() => void) | undefined;

/** FCM replaces tokens now and then; each new one is stored and handed over like the first. */
export function listenForTokenRenewals(): void {
  if (stopRefreshListener) return;
  try {
    stopRefreshListener = listenForTokenRefresh(getMessagingClient(), (token: unknown) => {
      // A renewal without a token must not erase the one the web app already has.
      if (typeof token !== 'string' || token === '') {
        log('⚠️ Ignoring an FCM token refresh without a token');
        return;
      }
      logToken('🔄 FCM token refreshed: ', token);
      storeToken(token);
    });
  } catch (error) {
    log('❌ Cannot listen for FCM token refresh: ' + describeFailure(error));
  }
}

/** Runs once after the Home page's first frame: fetches a token when none is stored. */
export async function tokenBootstrap(model: HomeModel, _timeStamp?: number): Promise<void> {
  listenForTokenRenewals();
  if (LmAppState.instance().fcmToken !== '') return;
  const token = await getFCM();
  model.fetchedToken = token;
  if (token !== null) storeToken(token);
}
