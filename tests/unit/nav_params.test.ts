/*
 * Checks how a route's state becomes the parameters a page gets. Path, query and extra values are
 * merged into one map, the extra is first held to being a plain map, and a transition record may
 * travel inside it under a reserved key. LmParameters then takes the text values that have a
 * loader, starts the loads together and gathers the results, reporting failure as false instead of
 * throwing. Most tests build their input with the state helper, overriding only the fields that
 * matter.
 */
import {
  allParams,
  extraMap,
  LmParameters,
  TransitionInfo,
  transitionInfo,
  type RouterState,
} from '../../src/lumora/nav/nav';

/**
 * The overrides are spread last, so they win over the defaults of a Home route with no parameters.
 */
function state(over: Partial<RouterState> = {}): RouterState {
  return {
    name: 'Home',
    pageKey: 'k',
    location: '/home',
    pathParameters: {},
    queryParameters: {},
    extra: undefined,
    ...over,
  };
}

test('allParams takes path, then query, then extras; a later source wins a shared name', () => {
  const params = allParams(
    state({
      pathParameters: { id: 'path', p: '1' },
      queryParameters: { id: 'query', q: '2' },
      extra: { q: 'extra', e: 3 },
    }),
  );
  // id is in path and query, so the query's value stays; q is in query and extra, so the extra's
  // stays.
  expect(params).toEqual({ id: 'query', p: '1', q: 'extra', e: 3 });
  // A name that is overwritten keeps the place where it first appeared: id stays first although
  // its value came from the query.
  expect(Object.keys(params)).toEqual(['id', 'p', 'q', 'e']);
});

// Found by the launch-link property (quillane:?__proto__): spreading the sources dropped it.
test('a parameter named __proto__ reaches allParams as a name like any other', () => {
  // Object.fromEntries defines an own entry. Plain assignment to __proto__ with a text would do
  // nothing, and the parameter would be lost.
  const params = allParams(state({ queryParameters: Object.fromEntries([['__proto__', 'x']]) }));
  expect(Object.getOwnPropertyNames(params)).toEqual(['__proto__']);
  expect(Object.getOwnPropertyDescriptor(params, '__proto__')?.value).toBe('x');
  expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
});

test.each([
  ['no extra', undefined, {}],
  ['a null extra', null, {}],
  ['a map without a prototype', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ['a map', { a: 1 }, { a: 1 }],
])('extraMap of %s', (_name, extra, expected) => {
  expect(extraMap(state({ extra }))).toEqual(expected);
});

test.each([
  ['a list', [1]],
  ['a text', 'x'],
  ['a class instance', new Date()],
  ['a map of another prototype', Object.create({ inherited: 1 })],
])('extraMap of %s is a type error', (_name, extra) => {
  // The last row has no own keys and is refused for its prototype alone, while a map with no
  // prototype at all is accepted above.
  expect(() => extraMap(state({ extra }))).toThrow(
    new TypeError('The navigation extra is not a map with text keys.'),
  );
});

test('transitionInfo: the default, a given record, and a wrong value', () => {
  expect(TransitionInfo.appDefault()).toEqual(new TransitionInfo(false, 'fade', 300));
  expect(transitionInfo(state())).toEqual(TransitionInfo.appDefault());
  const info = new TransitionInfo(true, 'fade', 120);
  expect(transitionInfo(state({ extra: { __transition_info__: info } }))).toBe(info);
  expect(() => transitionInfo(state({ extra: { __transition_info__: { fade: 1 } } }))).toThrow(
    new TypeError("The navigation extra '__transition_info__' is not a TransitionInfo."),
  );
  // A key that is present but undefined is an error; only a missing key gives the default.
  expect(() => transitionInfo(state({ extra: { __transition_info__: undefined } }))).toThrow(
    TypeError,
  );
});

describe('LmParameters', () => {
  const loaders = { user: jest.fn(async (v: string) => `user ${v}`) };

  test('isAsyncParam needs a loader and a text value', () => {
    const p = new LmParameters(state(), loaders);
    expect(p.isAsyncParam(['user', '7'])).toBe(true);
    expect(p.isAsyncParam(['user', 7])).toBe(false);
    expect(p.isAsyncParam(['other', '7'])).toBe(false);
    expect(p.resolvedValues).toEqual({});
  });

  test('with nothing to load, hasFutures is false and completeFutures gives true', async () => {
    const p = new LmParameters(state({ queryParameters: { user: '7' } }));
    expect(p.hasFutures).toBe(false);
    await expect(p.completeFutures()).resolves.toBe(true);
  });

  test('completeFutures calls loaders in order without waiting and stores each value', async () => {
    const order: string[] = [];
    let finishSlow: (v: string) => void = () => {};
    // skip is text in the query, but the extra's number 1 replaces it in the merged map, so its
    // loader must not run.
    const p = new LmParameters(
      state({ queryParameters: { slow: 's', fast: 'f', skip: 'x' }, extra: { skip: 1 } }),
      {
        slow: (v) => {
          order.push('slow ' + v);
          return new Promise((r) => (finishSlow = r));
        },
        fast: async (v) => {
          order.push('fast ' + v);
          return 'F';
        },
        skip: async () => 'never',
      },
    );
    expect(p.hasFutures).toBe(true);
    const done = p.completeFutures();
    // Checked before anything is awaited: both loaders have started although slow has not
    // finished.
    expect(order).toEqual(['slow s', 'fast f']);
    // Two microtask turns let the fast value be stored while slow is still pending, which shows
    // that values are stored one by one as they arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.resolvedValues).toEqual({ fast: 'F' });
    finishSlow('S');
    await expect(done).resolves.toBe(true);
    expect(p.resolvedValues).toEqual({ fast: 'F', slow: 'S' });
  });

  test('completeFutures gives false when the extra is no map, and calls no loader', async () => {
    const loader = jest.fn(async () => 'A');
    const p = new LmParameters(state({ queryParameters: { a: '1' }, extra: [1] }), { a: loader });
    await expect(p.completeFutures()).resolves.toBe(false);
    expect(loader).not.toHaveBeenCalled();
  });

  test.each([
    ['a loader fails', () => Promise.reject(new Error('no'))],
    ['a loader gives no value', async () => null],
    ['a loader gives undefined', async () => undefined],
    [
      'a loader throws at once',
      () => {
        throw new Error('sync');
      },
    ],
  ])('completeFutures gives false when %s', async (_name, loader) => {
    const p = new LmParameters(state({ queryParameters: { a: '1', b: '2' } }), {
      a: loader as () => Promise<unknown>,
      b: async () => 'B',
    });
    await expect(p.completeFutures()).resolves.toBe(false);
    // A false result does not mean nothing was stored: b's value is kept even when a's loader
    // throws before returning a promise.
    expect(p.resolvedValues).toEqual({ b: 'B' });
  });
});
