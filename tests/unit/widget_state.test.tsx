// The state half of a component, under React's own rules: set up once a render is committed,
// undone on unmount, and untouched by renders React throws away.
import { StrictMode, Suspense, startTransition, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { useWidgetState, WidgetState } from '../../src/toolkit/widget_state';

interface Props {
  value: number;
}

const seen: string[] = [];

class _ProbeState extends WidgetState<Props> {
  override initState(): void {
    seen.push(`initState ${this.widget.value}`);
  }
  override didUpdateWidget(old: Props): void {
    seen.push(`didUpdateWidget ${old.value} → ${this.widget.value}`);
  }
  override dispose(): void {
    seen.push('dispose');
  }
  build() {
    return <Text>value {this.widget.value}</Text>;
  }
}

let probe: _ProbeState | undefined;

function Probe(props: Props) {
  return useWidgetState(props, () => (probe = new _ProbeState()));
}

/** Suspends while `pending` is set: a render with it is thrown away until it settles. */
let pending: Promise<void> | null = null;
function MaySuspend() {
  if (pending) throw pending;
  return null;
}

const control: { setValue: (v: number) => void } = { setValue: () => {} };
function App() {
  const [value, set] = useState(1);
  useEffect(() => {
    control.setValue = set;
  }, []);
  return (
    <Suspense fallback={<Text>loading</Text>}>
      <Probe value={value} />
      <MaySuspend />
    </Suspense>
  );
}

beforeEach(() => {
  seen.length = 0;
  pending = null;
});

test('a render React throws away writes nothing: handlers see the committed props until the next commit', async () => {
  const screen = await render(<App />);
  expect(screen.getByText('value 1')).toBeTruthy();

  let settle: () => void = () => {};
  pending = new Promise<void>((r) => (settle = r));
  await act(async () => {
    // A transition that suspends keeps what is on screen and drops its render.
    startTransition(() => control.setValue(2));
  });
  expect(screen.getByText('value 1')).toBeTruthy();
  expect(probe!.widget).toEqual({ value: 1 });
  expect(seen).toEqual(['initState 1']);

  pending = null;
  await act(async () => settle());
  expect(screen.getByText('value 2')).toBeTruthy();
  expect(probe!.widget).toEqual({ value: 2 });
  expect(seen).toEqual(['initState 1', 'didUpdateWidget 1 → 2']);
  await screen.unmount();
  expect(seen.at(-1)).toBe('dispose');
});

test('under StrictMode a state is set up, undone and set up again, with the committed props', async () => {
  const screen = await render(
    <StrictMode>
      <Probe value={7} />
    </StrictMode>,
  );
  expect(seen).toEqual(['initState 7', 'dispose', 'initState 7']);
  expect(screen.getByText('value 7')).toBeTruthy();
  await screen.rerender(
    <StrictMode>
      <Probe value={8} />
    </StrictMode>,
  );
  expect(seen.slice(3)).toEqual(['didUpdateWidget 7 → 8']);
  expect(screen.getByText('value 8')).toBeTruthy();
});
