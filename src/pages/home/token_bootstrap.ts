import type { HomeModel } from './home_model';
import { LmAppState } from '../../app_state';
import { getFCM } from '../../custom_code/actions/get_f_c_m';
import { log, logToken } from '../../toolkit/log';

/** Stores a token and tells the pages, so the web app gets it without waiting for a restart. */
function storeToken(token: string): void {
  const appState = LmAppState.instance();
  appState.fcmToken = token;
  appState.notifyListeners();
}

/** FCM replaces tokens now and then; each new one is stored and handed over like the first. */
export function receiveTokenRefresh(token: unknown): void {
  // A renewal without a token must not erase the one the web app already has.
  if (typeof token !== 'string' || token === '') {
    log('⚠️ Ignoring an FCM token refresh without a token');
    return;
  }
  logToken('🔄 FCM token refreshed: ', token);
  storeToken(token);
}

/**
 * The fetch under way in this process, while it is. A Home page made again while it runs (a
 * re-created activity) waits for the same one, so the user is asked for permission once at a
 * time; once it has settled, a later Home page that still has no token fetches again.
 */
let fetching: Promise<string | null> | undefined;

function sharedFetch(): Promise<string | null> {
  if (!fetching) {
    const fetch = getFCM();
    fetching = fetch;
    void fetch.finally(() => {
      if (fetching === fetch) fetching = undefined;
    });
  }
  return fetching;
}

/** Runs once after the Home page's first frame: fetches a token when none is stored. */
export async function tokenBootstrap(model: HomeModel, _timeStamp?: number): Promise<void> {
  if (LmAppState.instance().fcmToken !== '') return;
  const token = await sharedFetch();
  model.fetchedToken = token;
  if (token !== null && LmAppState.instance().fcmToken === '') storeToken(token);
}
