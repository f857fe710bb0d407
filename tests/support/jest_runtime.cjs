// Jest's runtime, but a reset of the module registry keeps what only depends on the files on
// disk: their contents, how each import resolves, and each file's transformed code. The tests
// start the app on a fresh registry hundreds of times per file, and with these cleared every
// start read, resolved and transformed its 600 modules again, half of its time.
// Nothing here writes a source file during a run, so nothing kept can go stale.
const Runtime = require('jest-runtime').default;

class Runtime_ extends Runtime {
  resetModules() {
    const caches = [this.fileCache, this._resolution, this.transformCache].filter(
      (cache) => typeof cache?.clear === 'function',
    );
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
