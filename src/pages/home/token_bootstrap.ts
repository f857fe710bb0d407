import type { HomeModel } from './home_model';
import { LmAppState } from '../../app_state';
import { getFCM } from '../../custom_code/actions/get_f_c_m';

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
  if (token !== null && LmAppState.instance().fcmToken === '')
    LmAppState.instance().replaceToken(token);
}
