// Browser preview twin of device_storage.ts. The preview's own state (the preferences and its
// stand-in FCM token) lives in the preview server, one JSON file per browser profile, and not
// in the page's localStorage: the web app shares the page's origin, and on a device it never
// sees the app's storage either. A reload is the next start; a new profile, a new install.
import type { DeviceStorageContract } from './contracts';

/** The preview server's endpoint (scripts/preview_state.cjs). */
const ENDPOINT = '/__quillane/device-storage';

let entries: Promise<Map<string, string>> | undefined;
let writes: Promise<unknown> = Promise.resolve();

function load(): Promise<Map<string, string>> {
  entries ??= fetch(ENDPOINT, { credentials: 'same-origin', cache: 'no-store' }).then(
    async (response) => {
      if (!response.ok)
        throw new Error(`The preview's device storage answered ${response.status}.`);
      return new Map(Object.entries((await response.json()) as Record<string, string>));
    },
  );
  return entries;
}

export const deviceStorage: DeviceStorageContract = {
  async getAllKeys() {
    return [...(await load()).keys()];
  },
  async multiGet(keys) {
    const map = await load();
    return keys.map((key) => [key, map.get(key) ?? null] as const);
  },
  async getItem(key) {
    return (await load()).get(key) ?? null;
  },
  async setItem(key, value) {
    (await load()).set(key, value);
    // One write after the other, so the last value set is the one kept.
    const write = writes.then(() =>
      fetch(`${ENDPOINT}/${encodeURIComponent(key)}`, {
        method: 'PUT',
        credentials: 'same-origin',
        headers: { 'content-type': 'text/plain;charset=utf-8' },
        body: value,
      }).then((response) => {
        if (!response.ok)
          throw new Error(`The preview could not store ${key}: ${response.status}.`);
      }),
    );
    writes = write.catch(() => {});
    await write;
  },
};
