// What the browser tests share: where their builds go (inside .cache/, never beside the
// user's own), builds with only the settings a test gives, one waitUntil, and the preview's
// device storage as a test reads it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { servePreview } from '../../../scripts/preview_server.mjs';
import { STORED_TOKEN_KEY } from '../../../scripts/lib/device_keys.ts';
import { PROJECT_ROOT } from '../../../scripts/lib/scratch_project.mjs';

// Builds the preview into .cache/test/<name>, kept while nothing it is made from changes.
export { previewBuild as buildTestPreview } from '../../../scripts/lib/test_builds.mjs';

/** Test output that may outlive a run (screenshots, builds that later runs reuse). */
export function testOutput(name) {
  const dir = join(PROJECT_ROOT, '.cache', 'test', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Serves a test build, with device storage of its own that goes with it. */
export async function serveTestPreview(distDir) {
  const deviceStorageDir = mkdtempSync(join(tmpdir(), 'quillane-device-storage-'));
  const preview = await servePreview({ distDir, deviceStorageDir });
  return {
    ...preview,
    close: async () => {
      await preview.close();
      rmSync(deviceStorageDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `condition()` (which may be async) holds; `describe()` says what did not. */
export async function waitUntil(
  condition,
  { timeout = 10_000, describe = () => 'timed out' } = {},
) {
  const end = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(describe());
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The preview's device storage of a browser context's profile, as the app reads it. */
async function deviceStorage(context, origin) {
  const response = await context.request.get(`${origin}/__quillane/device-storage`);
  return response.json();
}

/** The push token the app stored in a profile, or null. */
export async function storedToken(context, origin) {
  const entries = await deviceStorage(context, origin);
  const raw = entries[STORED_TOKEN_KEY];
  return raw === undefined ? null : JSON.parse(raw);
}
