// tests/support/jest_runtime.cjs keeps three of jest-runtime's own caches across module
// resets. Those are private fields of the pinned version: a runtime without them must fail
// every test file by name, never go on keeping nothing.
const Kept = require('../support/jest_runtime.cjs') as {
  prototype: { resetModules(): void };
};

test('jest-runtime is the version whose caches the tests keep', () => {
  expect(require('jest-runtime/package.json').version).toBe('30.5.2');
});

test.each(['fileCache', '_resolution', 'transformCache'])(
  'a runtime without %s fails by name',
  (missing) => {
    const cache = () => ({ clear: jest.fn() });
    const runtime = Object.assign(Object.create(Kept.prototype), {
      fileCache: cache(),
      _resolution: cache(),
      transformCache: cache(),
    });
    delete runtime[missing];
    expect(() => runtime.resetModules()).toThrow(`jest-runtime has no ${missing}.clear() any more`);
  },
);
