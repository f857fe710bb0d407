// The Expo bundles of a test run take turns: at most the set number at once, and a slot that
// a stopped run left behind does not block the next one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { withBuildSlot } from '../../scripts/build_slots.mjs';

const work = mkdtempSync(join(tmpdir(), 'quillane-slots-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** Six builds through the slots; resolves with the most that ran at once, and the results. */
async function sixBuilds(env, options) {
  // Both counters belong to one call, so successive rounds in a test do not mix their peaks.
  let running = 0;
  let most = 0;
  const results = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      withBuildSlot(
        async () => {
          // No await stands between the increment and the comparison, so the peak is exact: a
          // second build entering while one runs makes it 2.
          most = Math.max(most, ++running);
          // Holds the slot long enough for the others to overlap; without the pause a build could
          // end before the next began, and the peak would say nothing about the limit.
          await new Promise((r) => setTimeout(r, 30));
          running--;
          return i;
        },
        env,
        options,
      ),
    ),
  );
  return { most, results };
}

test('at most the set number of builds that go first run at once, the others one at a time, each to its end, and the slots are freed', async () => {
  const dir = join(work, 'two');
  const first = { first: true };
  const { most, results } = await sixBuilds(
    { QUILLANE_BUILD_SLOTS: '2', QUILLANE_BUILD_SLOTS_DIR: dir },
    first,
  );
  // An exact 2 shows both that the limit holds and that the second slot is really used.
  assert.equal(most, 2);
  // Promise.all keeps the order of its input, so this proves that each build ran and returned its
  // own value, not the order they ran in.
  assert.deepEqual(results, [0, 1, 2, 3, 4, 5]);
  // All freed: with six slots in the same place, all six start at once.
  const six = { QUILLANE_BUILD_SLOTS: '6', QUILLANE_BUILD_SLOTS_DIR: dir };
  // A slot still held from the round before would keep this peak below 6.
  assert.equal((await sixBuilds(six, first)).most, 6);
  // The same six free slots, but without `first`: the peak is 1, so free slots alone do not let
  // ordinary builds overlap.
  const others = await sixBuilds(six);
  assert.equal(others.most, 1);
  assert.deepEqual(others.results, [0, 1, 2, 3, 4, 5]);
});

test('without the settings, every build starts at once', async () => {
  assert.equal((await sixBuilds({})).most, 6);
});

test('a failed build frees its slot, and its error reaches the caller', async () => {
  const env = { QUILLANE_BUILD_SLOTS: '1', QUILLANE_BUILD_SLOTS_DIR: join(work, 'failing') };
  await assert.rejects(
    withBuildSlot(async () => {
      throw new Error('expo export failed');
    }, env),
    /expo export failed/,
  );
  // With a single slot, this build can run only if the failed one gave its slot back; otherwise
  // the await would not end.
  assert.equal(await withBuildSlot(async () => 'next', env), 'next');
});

test("a slot held by a process that has ended is taken over; a living one's is not", async () => {
  const dir = join(work, 'stale');
  // spawnSync returns after the child has exited, so the pid it printed belongs to a process that
  // has ended.
  const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
    encoding: 'utf8',
  });
  // Sets up a held slot by hand: a folder named slot-0 with the holder's pid in a file. The names
  // must match what withBuildSlot uses, or the test would pass without testing a takeover.
  mkdirSync(join(dir, 'slot-0'), { recursive: true });
  writeFileSync(join(dir, 'slot-0', 'pid'), ended.stdout.trim());
  const env = { QUILLANE_BUILD_SLOTS: '1', QUILLANE_BUILD_SLOTS_DIR: dir };
  assert.equal(await withBuildSlot(async () => 'ran', env), 'ran');

  mkdirSync(join(dir, 'slot-0'), { recursive: true });
  // The test's own pid: a holder that surely lives as long as the test does.
  writeFileSync(join(dir, 'slot-0', 'pid'), String(process.pid));
  const waiting = withBuildSlot(async () => 'after', env);
  // The build would return at once if it got the slot, so 'waits' winning after 300 ms shows that
  // it is held back.
  const first = await Promise.race([
    waiting,
    new Promise((r) => setTimeout(() => r('waits'), 300)),
  ]);
  assert.equal(first, 'waits');
  // Stands for the holder letting go. The same pending call then goes through, so a waiter notices
  // a freed slot without being started again.
  rmSync(join(dir, 'slot-0'), { recursive: true, force: true });
  assert.equal(await waiting, 'after');
});

test('a build that goes first takes the next free slot before those that waited longer; a mark of an ended process holds nothing back', async () => {
  const dir = join(work, 'first');
  const env = { QUILLANE_BUILD_SLOTS: '1', QUILLANE_BUILD_SLOTS_DIR: dir };
  const order = [];
  // Assigned only when the holding build's callback runs; the pauses below give it time to take
  // the slot before `release` is called.
  let release;
  const holding = withBuildSlot(() => new Promise((r) => (release = r)), env);
  const ordinary = [1, 2, 3].map((i) => withBuildSlot(async () => order.push(i), env));
  await new Promise((r) => setTimeout(r, 250)); // the ordinary builds have waited a while
  const first = withBuildSlot(async () => order.push('first'), env, { first: true });
  // Lets the late build make itself known as a waiting one before the slot becomes free.
  await new Promise((r) => setTimeout(r, 250));
  release();
  await Promise.all([holding, ...ordinary, first]);
  assert.equal(order[0], 'first');
  // The order among the ordinary builds is not promised, hence the sort; only the first place is
  // checked.
  assert.deepEqual(order.slice(1).sort(), [1, 2, 3]);

  const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
    encoding: 'utf8',
  });
  // The mark of a build that goes first carries its process's pid in the file name. Here that
  // process has ended, so an ordinary build must not wait for it.
  writeFileSync(join(dir, `first-${ended.stdout.trim()}`), '');
  assert.equal(await withBuildSlot(async () => 'ran', env), 'ran');
});
