import type { WidgetState } from '../toolkit/widget_state';

/** setState that does nothing once the state has left the screen tree. */
export function safeSetState(state: WidgetState<unknown>, fn: () => void): void {
  if (state.mounted) state.setState(fn);
}
