// What the Android project tests share: the Expo CLI under the project's Node, with a clean
// set of settings.
import { execFile, spawnSync } from 'node:child_process';

export const FAKE_FIREBASE = 'tests/fixtures/google-services.fake.json';
export const ENV = { WEB_APP_URL: 'https://app.example.com/start', GOOGLE_SERVICES_FILE: FAKE_FIREBASE };

/** Runs the Expo CLI under the project's Node with `env` on top of a clean set of settings. */
export function expo(args, env = {}) {
  const clean = { ...process.env, CI: '1' };
  for (const key of ['WEB_APP_URL', 'TOKEN_ORIGINS', 'GOOGLE_SERVICES_FILE', 'QUILLANE_PREVIEW', 'EAS_BUILD_PROFILE']) {
    delete clean[key];
  }
  const result = spawnSync(process.execPath, ['node_modules/expo/bin/cli', ...args], {
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

/** The same, without blocking, so that tests can run at once. */
export function expoAsync(args, env = {}) {
  const clean = { ...process.env, CI: '1' };
  for (const key of ['WEB_APP_URL', 'TOKEN_ORIGINS', 'GOOGLE_SERVICES_FILE', 'QUILLANE_PREVIEW', 'EAS_BUILD_PROFILE']) {
    delete clean[key];
  }
  return new Promise((resolve) => {
    execFile(process.execPath, ['node_modules/expo/bin/cli', ...args], { env: { ...clean, ...env } }, (error, stdout, stderr) =>
      resolve({ status: error ? error.code : 0, stdout, stderr, output: `${stdout}\n${stderr}` }),
    );
  });
}
