/*
 * Checks the provider that shares an Observable with components, and then the Observable alone. A
 * provider creates its object when a component below it first reads it; watching adds a listener,
 * a notification re-renders the watcher, and unmounting removes the listener. The object itself is
 * not disposed with the tree.
 */
import { render, act } from '@testing-library/react-native/pure';
import { Text } from 'react-native';

import { Observable } from '../../src/toolkit/observable';
import { createStateProvider } from '../../src/toolkit/state_provider';

class Counter extends Observable {
  value = 0;
}

/**
 * The name given here is the one that appears in the error when no provider is found.
 */
const Counters = createStateProvider<Counter>('Counter');

function Watching({ id }: { id: string }) {
  return <Text testID={id}>{Counters.useWatch().value}</Text>;
}

test('creates the object on the first read, re-renders watchers on a notification, and stops watching when gone', async () => {
  const counter = new Counter();
  // Hands out a counter the test already holds, so the test can change it from outside and count
  // the creations.
  const create = jest.fn(() => counter);
  const screen = await render(
    <Counters.Provider create={create}>
      <></>
    </Counters.Provider>,
  );
  expect(create).not.toHaveBeenCalled();

  await screen.rerender(
    <Counters.Provider create={create}>
      <Watching id="a" />
    </Counters.Provider>,
  );
  expect(create).toHaveBeenCalledTimes(1);
  expect(counter.hasListeners).toBe(true);

  // Value is a plain field, so changing it tells nobody; the notification is what causes the
  // re-render.
  await act(async () => {
    counter.value = 5;
    counter.notifyListeners();
  });
  expect(screen.getByTestId('a').props.children).toBe(5);

  await screen.unmount();
  // Gone from the tree, the object stays usable for a tree that comes after.
  expect(counter.hasListeners).toBe(false);
  expect(counter.isDisposed).toBe(false);
  expect(create).toHaveBeenCalledTimes(1);
});

test('reading without a provider names the missing type', async () => {
  // React also logs an error thrown while rendering, so the log is silenced for this expected one.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(render(<Watching id="a" />)).rejects.toThrow('No provider of Counter found');
  jest.restoreAllMocks();
});

test('Observable: listeners in order, removal, and no use after dispose', () => {
  const o = new Observable();
  const calls: string[] = [];
  const a = () => calls.push('a');
  const b = () => calls.push('b');
  o.addListener(a);
  o.addListener(b);
  o.notifyListeners();
  o.removeListener(a);
  o.notifyListeners();
  // The first notification reaches a and then b; the second, after a is removed, reaches b alone.
  expect(calls).toEqual(['a', 'b', 'b']);
  o.dispose();
  expect(() => o.notifyListeners()).toThrow('used after being disposed');
});
