import { LumoraModel } from '../../lumora/lumora_model';

export class HomeModel extends LumoraModel {
  /** What the token bootstrap last got from getFCM; null when it got none. */
  fetchedToken: string | null | undefined = undefined;
}
