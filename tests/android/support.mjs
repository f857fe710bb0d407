// What the Android project tests share: the Expo CLI under the project's Node, with only the
// settings a test gives it, whatever the user's shell holds.
import { execFile, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { withoutSettings } from '../../config/env.cjs';
import { PROJECT_ROOT } from '../support/scratch_project.mjs';

export const FAKE_FIREBASE = 'tests/fixtures/google-services.fake.json';
export const ENV = {
  WEB_APP_URL: 'https://app.example.com/start',
  GOOGLE_SERVICES_FILE: FAKE_FIREBASE,
};

/** This process's environment without any of the app's settings, with `extra` on top. */
export function settingsEnv(extra = {}) {
  return withoutSettings(process.env, { CI: '1', ...extra });
}

const cli = (cwd) => join(cwd, 'node_modules/expo/bin/cli');

/** Runs the Expo CLI in `cwd` (the project by default) with `extra` as the only settings. */
export function expo(args, extra = {}, { cwd = PROJECT_ROOT } = {}) {
  const result = spawnSync(process.execPath, [cli(cwd), ...args], {
    cwd,
    env: settingsEnv(extra),
    encoding: 'utf8',
  });
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    output: `${result.stdout}\n${result.stderr}`,
  };
}

/** The same, without blocking, so that tests can run at once. */
export function expoAsync(args, extra = {}, { cwd = PROJECT_ROOT } = {}) {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli(cwd), ...args],
      { cwd, env: settingsEnv(extra) },
      (error, stdout, stderr) =>
        resolve({ status: error ? error.code : 0, stdout, stderr, output: `${stdout}\n${stderr}` }),
    );
  });
}
