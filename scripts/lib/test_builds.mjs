// The Expo builds that npm test's stages use: the browser preview on the demo web app (also
// with another app's name and images) and on two other web apps, the Android export and the bare shell it is measured against. Each is kept in
// .cache/ with the key of what it is made from (build_cache.mjs). npm test makes them here,
// at most three at once, before the stages that use them start; a stage run on its own makes
// those it needs itself, and within npm test finds them made.
import { join } from 'node:path';

import { withoutSettings } from '../../config/env.cjs';
import { bareShellSizes } from '../bare_shell.mjs';
import { buildPreview } from '../preview_server.mjs';
import { buildKey, keptBuild } from './build_cache.mjs';
import { runProcess } from './run_process.mjs';
import { PROJECT_ROOT } from './scratch_project.mjs';

/** The preview in .cache/test/`name`, with `settings` as its only settings; resolves with its folder. */
export async function previewBuild(name, settings = {}) {
  const outDir = join(PROJECT_ROOT, '.cache', 'test', name);
  const env = withoutSettings(process.env, settings);
  const key = buildKey(['export', '--platform', 'web', outDir], env);
  await keptBuild(outDir, key, () => buildPreview({ quiet: true, outDir, env }));
  return outDir;
}

/** Where the browser tests serve the web apps the preview shows, when those ports are free. */
export const TODO_PORT = 47391;
export const REMOTE_PORT = 47392;
export const TODO_PATH = '/examples/vanillajs/index.html';

/** The preview builds of the web-app tests, for the origins their servers got. */
export function webAppBuilds(devOrigin, remoteOrigin) {
  return [
    ['dist-web-dev-app', { WEB_APP_URL: devOrigin + TODO_PATH }],
    [
      'dist-web-remote-app',
      { WEB_APP_URL: `${remoteOrigin}/page.html`, APP_LINK_ORIGINS: remoteOrigin },
    ],
  ];
}

/** A preview with every branding setting the browser shows, on images of the tests' own. */
export const BRANDED_PREVIEW = {
  APP_NAME: 'Acme Field Notes',
  APP_ICON: './tests/fixtures/branding/icon.png',
  SPLASH_IMAGE: './tests/fixtures/branding/splash.png',
  SPLASH_BACKGROUND: '#3B1F5C',
};

/** The settings of the Android builds the tests make. */
export const ANDROID_ENV = {
  WEB_APP_URL: 'https://app.example.com/start',
  GOOGLE_SERVICES_FILE: 'tests/fixtures/google-services.fake.json',
};

/** `env` without any of the app's settings, with `extra` on top, as the Android tests run Expo. */
export const androidSettingsEnv = (extra = {}) =>
  withoutSettings(process.env, { CI: '1', ...extra });

/** The Android export, as a release build ships it (Hermes, source maps apart); its folder. */
export async function androidExport() {
  const out = join(PROJECT_ROOT, '.cache', 'test', 'android-export');
  const args = ['export', '--platform', 'android', '--source-maps', '--output-dir', out];
  const env = androidSettingsEnv(ANDROID_ENV);
  await keptBuild(out, buildKey(args, env), async () => {
    const cli = join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
    const run = await runProcess(process.execPath, [cli, ...args], { cwd: PROJECT_ROOT, env });
    if (!run.ok) throw new Error(`expo export --platform android failed:\n${run.output}`);
  });
  return out;
}

/** Runs `jobs` (functions that start work), at most `max` at once. */
async function atMost(max, jobs) {
  const queue = [...jobs];
  const results = [];
  const lanes = Array.from({ length: max }, async () => {
    while (queue.length > 0)
      results.push(
        await queue
          .shift()()
          .then(
            () => null,
            (e) => e,
          ),
      );
  });
  await Promise.all(lanes);
  return results.filter(Boolean);
}

/**
 * Makes every build, at most `max` at once: the preview's first, since the browser tests are
 * the longest and wait for them. Resolves `preview` and `android` as each group is done; a
 * build that fails is left to its stage, which makes it again and reports it.
 */
export function prepareTestBuilds(max = 3) {
  let previewDone;
  const preview = new Promise((resolve) => (previewDone = resolve));
  const previews = [
    ['dist-web-demo', {}],
    ['dist-web-branded', BRANDED_PREVIEW],
    ...webAppBuilds(`http://127.0.0.1:${TODO_PORT}`, `https://127.0.0.1:${REMOTE_PORT}`),
  ];
  let left = previews.length;
  const previewJob =
    ([name, settings]) =>
    () =>
      previewBuild(name, settings).finally(() => --left === 0 && previewDone());
  const jobs = [
    ...previews.map(previewJob),
    () => androidExport(),
    () => bareShellSizes(['same libraries']),
  ];
  const android = atMost(max, jobs);
  return { preview, android };
}
