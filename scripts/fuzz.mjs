// npm run fuzz: a long run of the model-based test of the web view host
// (tests/helpers/host_model.ts). FUZZ_RUNS sequences in all (default 10000), over its four
// parts at once, in rounds of at most 500 sequences per part and process: every sequence
// starts the app on a fresh module registry, and jest-expo's mocks of Expo's native modules
// keep each registry alive until the process ends, some 2 MB a sequence. Each round's part has
// its own seed; a failure prints it, and FUZZ_SEED=<seed> FUZZ_RUNS=<n> npx jest
// tests/unit/host_model.part<N> replays it.
import './lib/use_cache_temp.mjs';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { runProcess } from './lib/run_process.mjs';

const PARTS = 4;
const CHUNK = 500;
const total = Number(process.env.FUZZ_RUNS ?? 10_000);
const base = Number(process.env.FUZZ_SEED ?? 20261220);
const jest = join('node_modules', 'jest', 'bin', 'jest.js');

const runPart = (part, runs, seed) =>
  runProcess(process.execPath, [jest, `tests/unit/host_model.part${part}`], {
    env: { ...process.env, FUZZ_RUNS: String(runs), FUZZ_SEED: String(seed) },
  });

const started = Date.now();
let done = 0;

/** How often the rare states came up, over all rounds (each part writes its round's counts). */
const reach = new Map();
function addReach() {
  for (let part = 1; part <= PARTS; part++) {
    let counts = {};
    try {
      counts = JSON.parse(
        readFileSync(join('.cache', 'test', 'host-model-reach', `part${part}.json`), 'utf8'),
      );
    } catch {
      continue; // a part that failed before it wrote any
    }
    for (const [state, n] of Object.entries(counts)) reach.set(state, (reach.get(state) ?? 0) + n);
  }
}
for (let round = 0; done < total; round++) {
  const perPart = Math.min(CHUNK, Math.ceil((total - done) / PARTS));
  const seeds = Array.from({ length: PARTS }, (_, i) => base + 1000 * (round + 1) + i + 1);
  const results = await Promise.all(seeds.map((seed, i) => runPart(i + 1, perPart, seed)));
  done += perPart * PARTS;
  addReach();
  const failed = results.filter((r) => !r.ok);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(
    `${done} sequences (seeds ${seeds.join(', ')}): ${failed.length ? 'FAILED' : 'passed'}, ${seconds} s`,
  );
  if (failed.length) {
    for (const r of failed) console.log(r.output);
    process.exit(1);
  }
}
console.log(`${done} sequences passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log('\nHow often each rare state came up (steps, over all sequences):');
for (const [state, n] of [...reach].sort((a, b) => b[1] - a[1])) {
  console.log(`  ${String(n).padStart(7)}  ${state}`);
}
