// Builds a warm run need not make again. A build is kept with the key of all it was made
// from: the project's files that a build reads (its sources, assets, config, config plugins
// and the scripts that make it; not its tests, docs or the checkers' own settings), the
// packages as installed, the command and its settings.
// A change to any of them makes it anew, so a kept build is the one the run would make.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BUILD_ENV } from '../../config/env.cjs';
import { PROJECT_ROOT, projectFiles } from './scratch_project.mjs';

const KEY_FILE = '.quillane-build-key';
/** What the build reads of its environment: the app's settings, and Expo's, Babel's and Node's. */
const readsSetting = (name) => BUILD_ENV.includes(name) || /^(EXPO_|BABEL_|NODE_ENV$)/.test(name);

/** Files no build reads: tests, docs, device flows, CI, and the settings of the checkers. */
const NOT_BUILT_FROM =
  /^(tests|docs|\.maestro|\.ci|patches)\/|\.md$|^(knip\.jsonc|eslint\.config\.js|stryker\.config\.mjs|jest\.config\.js|\.prettierrc\.json|\.prettierignore|\.gitignore|eas\.json)$/;

/** Whether a build reads `file` (a path relative to the project). */
export const buildsRead = (file) => !NOT_BUILT_FROM.test(file.replace(/\\/g, '/'));

/** The key of a build that runs the Expo CLI with `args` and `env`, of the project as it is now. */
export function buildKey(args, env) {
  const hash = createHash('sha256');
  const settings = Object.entries(env)
    .filter(([name]) => readsSetting(name))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(JSON.stringify({ args, settings }));
  const installed = join('node_modules', '.package-lock.json');
  const sources = projectFiles().filter(buildsRead);
  for (const file of [...sources.sort(), installed]) {
    const path = join(PROJECT_ROOT, file);
    hash.update(`\0${file}\0`);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

/**
 * Runs `build` into `outDir` unless the build there was made with `key`; a build that fails
 * must throw, and leaves no key behind. Resolves with whether it built.
 */
export async function keptBuild(outDir, key, build) {
  const file = join(outDir, KEY_FILE);
  if (existsSync(file) && readFileSync(file, 'utf8') === key) return false;
  rmSync(outDir, { recursive: true, force: true });
  await build();
  mkdirSync(outDir, { recursive: true });
  writeFileSync(file, key);
  return true;
}
