// Sizes and seeds of the property tests. npm test runs each with a fixed seed and a default
// size that fits its time; a long run is `FUZZ_RUNS=10000 npx jest tests/unit/<file>`, and a
// failure found there replays with the seed and path fast-check prints: FUZZ_SEED=<seed>.

const DEFAULT_SEED = 20261220;

/** The number of runs: FUZZ_RUNS when set, else `byDefault`. */
function fuzzRuns(byDefault: number): number {
  const wanted = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(wanted) && wanted > 0 ? wanted : byDefault;
}

/** fast-check's options for a property of `byDefault` runs; each part of a split one has its own seed. */
export function fuzzOptions(byDefault: number, part = 0) {
  const seed = Number(process.env.FUZZ_SEED ?? DEFAULT_SEED + part);
  return { numRuns: fuzzRuns(byDefault), seed };
}
