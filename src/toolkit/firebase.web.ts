// Browser preview twin of firebase.ts.
import type { FirebaseContract } from './contracts';

/** There is no Firebase in the browser preview; its messaging stand-in needs none. */
export const ensureDefaultFirebaseApp: FirebaseContract['ensureDefaultFirebaseApp'] =
  async () => {};
