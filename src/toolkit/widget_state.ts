import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';

/**
 * The state half of a component: made once per component instance, set up when React mounts
 * it (`initState`) and undone when React unmounts it (`dispose`). StrictMode, Fast Refresh
 * and an Android activity re-created over a living JS runtime mount a component again: then
 * `initState` runs again after `dispose`, so each must undo what the other did.
 * `widget` is always the latest configuration (the props).
 */
export abstract class WidgetState<W> {
  private _widget: W | undefined;
  private _rebuild: (() => void) | null = null;

  get widget(): W {
    if (this._widget === undefined) throw new Error("Field 'widget' has not been initialized.");
    return this._widget;
  }

  /** Whether the state is in the screen tree. */
  get mounted(): boolean {
    return this._rebuild !== null;
  }

  initState(): void {}

  /** Runs after a render with a new configuration has been committed. */
  didUpdateWidget(_oldWidget: W): void {}

  dispose(): void {}

  abstract build(): ReactNode;

  /** Runs `fn` at once and schedules a rebuild. */
  setState(fn: () => void = () => {}): void {
    if (!this._rebuild)
      throw new Error(`setState() called on a ${this.constructor.name} that is not mounted.`);
    fn();
    this._rebuild();
  }

  /** @internal Takes the configuration of the render under way. */
  _receive(widget: W): void {
    this._widget = widget;
  }

  /** @internal Set-up on mount; returns the clean-up for unmount. */
  _mount(rebuild: () => void): () => void {
    this._rebuild = rebuild;
    this.initState();
    rebuild();
    return () => {
      this._rebuild = null;
      this.dispose();
    };
  }
}

/**
 * Binds a WidgetState to a function component and returns what its `build` returns. Set-up
 * runs in a layout effect, so the first frame on screen already shows the first build.
 */
export function useWidgetState<W, S extends WidgetState<W>>(widget: W, create: () => S): ReactNode {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const committed = useRef(widget);
  state._receive(widget);
  useLayoutEffect(() => state._mount(rebuild), [state]);
  useLayoutEffect(() => {
    const old = committed.current;
    committed.current = widget;
    if (old !== widget && state.mounted) state.didUpdateWidget(old);
  }, [state, widget]);
  return state.mounted ? state.build() : null;
}

/** Runs `callback` once, after the next frame has been drawn; returns the function that cancels it. */
export function addPostFrameCallback(callback: (timeStamp: number) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame((timeStamp) => {
    timer = setTimeout(() => callback(timeStamp), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
