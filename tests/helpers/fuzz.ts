// Sizes and seeds of the property tests. npm test runs each with a fixed seed and a default
// size that fits its time; FUZZ_RUNS=<n> npx jest tests/unit/<file> runs n instead (for the
// host's model-based test, npm run fuzz), and a failure replays with the seed fast-check
// prints: FUZZ_SEED=<seed>.

const DEFAULT_SEED = 20261220;

/** The number of runs: FUZZ_RUNS when set, else `byDefault`. */
function fuzzRuns(byDefault: number): number {
  const wanted = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(wanted) && wanted > 0 ? wanted : byDefault;
}

/** fast-check's options for a property of `byDefault` runs; each part of a split one has its own seed. */
export function fuzzOptions(byDefault: number, part = 0) {
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : DEFAULT_SEED + part;
  return { numRuns: fuzzRuns(byDefault), seed };
}

/** Jest's time limit for a property of `byDefault` runs: long runs get a second a run. */
export function fuzzTimeout(byDefault: number): number {
  return Math.max(120_000, fuzzRuns(byDefault) * 1000);
}
