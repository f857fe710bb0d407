// Jest's runtime, but a reset of the module registry keeps what only depends on the files on
// disk: their contents, how each import resolves, and each file's transformed code. The tests
// start the app on a fresh registry hundreds of times per file, and with these cleared every
// start read, resolved and transformed its 600 modules again, half of its time.
// Nothing here writes a source file during a run, so nothing kept can go stale.
// These are jest-runtime 30.5.2's own fields (Runtime.resetModules clears them): the package is
// pinned to that version, and a runtime without them fails every test file at once, by name,
// rather than go on keeping nothing.
const Runtime = require('jest-runtime').default;

const KEPT = ['fileCache', '_resolution', 'transformCache'];

class Runtime_ extends Runtime {
  resetModules() {
    const caches = KEPT.map((name) => {
      const cache = this[name];
      if (typeof cache?.clear !== 'function') {
        throw new Error(
          `jest-runtime has no ${name}.clear() any more: tests/support/jest_runtime.cjs keeps nothing across resets. Read Runtime.resetModules of the installed jest-runtime and update it.`,
        );
      }
      return cache;
    });
    const clears = caches.map((cache) => cache.clear);
    for (const cache of caches) cache.clear = () => {};
    try {
      super.resetModules();
    } finally {
      caches.forEach((cache, i) => (cache.clear = clears[i]));
    }
  }
}

module.exports = Runtime_;
