// What the Android project tests share: the Expo CLI under the project's Node, with only the
// settings a test gives it, whatever the user's shell holds.
import { join } from 'node:path';

import { runProcess } from '../../scripts/lib/run_process.mjs';
import { ANDROID_ENV, androidSettingsEnv as settingsEnv } from '../../scripts/lib/test_builds.mjs';
import { PROJECT_ROOT } from '../../scripts/lib/scratch_project.mjs';

/** The settings the Android builds of the tests use, and the environment Expo runs in. */
export { ANDROID_ENV as ENV, settingsEnv };
export const FAKE_FIREBASE = ANDROID_ENV.GOOGLE_SERVICES_FILE;

const cli = (cwd) => join(cwd, 'node_modules/expo/bin/cli');

/** Runs the Expo CLI in `cwd` (the project by default) with `extra` as the only settings. */
export async function expoAsync(args, extra = {}, { cwd = PROJECT_ROOT } = {}) {
  const run = await runProcess(process.execPath, [cli(cwd), ...args], {
    cwd,
    env: settingsEnv(extra),
  });
  return { status: run.code, stdout: run.stdout, stderr: run.stderr, output: run.output };
}
