// A copy of the project in the temporary folder, for tests that write where a user keeps
// their own things (android/ from a prebuild, a source file a dev server watches): the
// project's files as git sees them (tracked, or new and not ignored), with node_modules
// linked, not copied. `remove()` deletes it; so does the end of the process.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const made = new Set();
process.once('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** What a checkout holds at its top that is not the project's own (when git cannot say). */
const NOT_OURS = new Set(['.git', 'node_modules', '.cache', '.expo', 'android', 'ios']);
const isMade = (name) => NOT_OURS.has(name) || name.startsWith('dist') || name === 'test-results';

/**
 * Every file below `dir`, never walking into a folder that builds and tools make: other test
 * stages rewrite those while this runs.
 */
function walk(dir, files = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (dir === PROJECT_ROOT && isMade(entry.name)) continue;
    if (entry.isDirectory()) walk(path, files);
    else if (entry.isFile()) files.push(relative(PROJECT_ROOT, path));
  }
  return files;
}

/** The project's own files, relative to its root. */
export function projectFiles() {
  let listed;
  try {
    listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return walk(PROJECT_ROOT); // not a git checkout: a downloaded archive, say
  }
  // A file deleted in the working tree is still listed as tracked; a linked node_modules is
  // a file to git, and no folder a tool makes is the project's.
  return listed
    .split('\0')
    .filter((f) => f !== '' && !isMade(f.split('/')[0]) && existsSync(join(PROJECT_ROOT, f)));
}

export function scratchProject(label = 'project') {
  const dir = mkdtempSync(join(tmpdir(), `quillane-${label}-`));
  made.add(dir);
  for (const file of projectFiles()) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(PROJECT_ROOT, file), join(dir, file));
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return {
    dir,
    /**
     * Makes the folder `path` of the copy (a tool's cache) a link to .cache/`name` of the
     * project, so that the next run's copy starts warm. Only for caches keyed on what they
     * hold: the copy may edit a file, and a stale entry must never match.
     */
    keepCache(path, name) {
      const kept = join(PROJECT_ROOT, '.cache', name);
      mkdirSync(kept, { recursive: true });
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      symlinkSync(kept, join(dir, path), 'dir');
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
      made.delete(dir);
    },
  };
}
