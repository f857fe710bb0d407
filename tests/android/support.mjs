// What the Android project tests share: the Expo CLI under the project's Node, with a clean
// set of settings.
import { execFile, spawnSync } from 'node:child_process';

export const FAKE_FIREBASE = 'tests/fixtures/google-services.fake.json';
export const ENV = { WEB_APP_URL: 'https://app.example.com/start', GOOGLE_SERVICES_FILE: FAKE_FIREBASE };

const SETTINGS = ['WEB_APP_URL', 'TOKEN_ORIGINS', 'GOOGLE_SERVICES_FILE', 'QUILLANE_PREVIEW', 'EAS_BUILD_PROFILE'];
const EXPO = 'node_modules/expo/bin/cli';

/** This process's environment without any of the app's settings, with `env` on top. */
export function settingsEnv(env = {}) {
  const clean = { ...process.env, CI: '1' };
  for (const key of SETTINGS) delete clean[key];
  return { ...clean, ...env };
}

/** Runs the Expo CLI under the project's Node with `env` on top of a clean set of settings. */
export function expo(args, env = {}) {
  const result = spawnSync(process.execPath, [EXPO, ...args], { env: settingsEnv(env), encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

/** The same, without blocking, so that tests can run at once. */
export function expoAsync(args, env = {}) {
  return new Promise((resolve) => {
    execFile(process.execPath, [EXPO, ...args], { env: settingsEnv(env) }, (error, stdout, stderr) =>
      resolve({ status: error ? error.code : 0, stdout, stderr, output: `${stdout}\n${stderr}` }),
    );
  });
}
