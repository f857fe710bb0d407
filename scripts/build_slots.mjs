// At most a few Expo bundles at once across every process of a run. npm test's stages build
// the web preview, the Android bundle and two bare shells side by side; on a cold cache each
// Metro takes well over a gigabyte, and together they took more memory than the rest of the
// run. npm test sets QUILLANE_BUILD_SLOTS (how many) and QUILLANE_BUILD_SLOTS_DIR (where the
// slots are kept); without them a build starts at once.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/** Takes slot `i` if it is free, or held by a process that has ended; true when taken. */
function take(dir, i) {
  const slot = join(dir, `slot-${i}`);
  try {
    mkdirSync(slot);
  } catch {
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(slot, 'pid'), 'utf8'));
    } catch {
      return false; // being taken by another process this very moment
    }
    if (alive(owner)) return false;
    rmSync(slot, { recursive: true, force: true });
    return false; // free now: the next round takes it
  }
  writeFileSync(join(slot, 'pid'), String(process.pid));
  return slot;
}

/** Whether a build that goes first is waiting: its mark names a process still alive. */
function firstWaiting(dir) {
  return readdirSync(dir).some((name) => {
    const pid = /^first-(\d+)$/.exec(name)?.[1];
    if (!pid) return false;
    if (alive(Number(pid))) return true;
    rmSync(join(dir, name), { force: true });
    return false;
  });
}

/**
 * Runs `build` once a slot is free, and frees the slot when it settles. Builds with `first`
 * (those the run's longest stage waits for) may take any slot, before any other build that
 * waits; the other builds take turns in one slot, so that they never keep the first ones
 * waiting.
 */
export async function withBuildSlot(build, env = process.env, { first = false } = {}) {
  const count = Number(env.QUILLANE_BUILD_SLOTS);
  const dir = env.QUILLANE_BUILD_SLOTS_DIR;
  if (!dir || !(count >= 1)) return build();
  mkdirSync(dir, { recursive: true });
  const mark = join(dir, `first-${process.pid}`);
  let slot = false;
  for (;;) {
    if (first) writeFileSync(mark, '');
    if (first || !firstWaiting(dir)) {
      for (let i = 0; i < (first ? count : 1) && !slot; i++) slot = take(dir, i);
    }
    if (slot) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Another build of this process that goes first and still waits writes the mark again.
  if (first) rmSync(mark, { force: true });
  try {
    return await build();
  } finally {
    rmSync(slot, { recursive: true, force: true });
  }
}
