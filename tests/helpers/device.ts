// The device's storage as the tests see it: the one key the app keeps its token under.
import { disk } from '../doubles/async_storage';
import { install } from '../doubles/rnfb_native';
import { STORED_TOKEN_KEY } from '../../scripts/lib/device_keys';

export { STORED_TOKEN_KEY };

/**
 * Puts `value` (any JSON value) where an earlier run would have stored the token. A token
 * came from FCM, so it is this install's current one too, until a test renews it.
 */
export function storeTokenOnDevice(value: unknown): void {
  disk().set(STORED_TOKEN_KEY, JSON.stringify(value));
  if (typeof value === 'string' && value !== '') install().token = value;
}

/** The raw entry on the device, or undefined when there is none. */
export function tokenOnDevice(): string | undefined {
  return disk().get(STORED_TOKEN_KEY);
}
