// Browser preview twin of firebase_config.ts.
import type { FirebaseContract } from '../../toolkit/contracts';

/** There is no Firebase in the browser preview; its messaging stand-in needs none. */
export const initFirebase: FirebaseContract['initFirebase'] = async () => {};

export const hasDefaultApp: FirebaseContract['hasDefaultApp'] = () => true;
