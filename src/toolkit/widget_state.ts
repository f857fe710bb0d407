import { useLayoutEffect, useReducer, useState, type ReactNode } from 'react';

/**
 * The state half of a component: made once per component instance, set up when React mounts
 * it (`initState`) and undone when React unmounts it (`dispose`). StrictMode, Fast Refresh
 * and an Android activity re-created over a living JS runtime mount a component again: then
 * `initState` runs again after `dispose`, so each must undo what the other did.
 * `widget` is always the latest configuration (the props).
 */
export abstract class WidgetState<W> {
  /** The configuration of the last committed render. */
  private _widget: W | undefined;
  /** The configuration of the render under way, while `build` runs. */
  private _rendering: W | undefined;
  private _rebuild: (() => void) | null = null;

  /**
   * Inside `build`, the configuration being rendered; everywhere else (event handlers,
   * timers, effects), the one React last committed: a render React throws away leaves no
   * trace here.
   */
  get widget(): W {
    const widget = this._rendering ?? this._widget;
    if (widget === undefined) throw new Error("Field 'widget' has not been initialized.");
    return widget;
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

  /** @internal A render with `widget` was committed; returns the one before it. */
  _commit(widget: W): W | undefined {
    const old = this._widget;
    this._widget = widget;
    return old;
  }

  /** @internal Builds with the configuration of the render under way, and forgets it. */
  _buildWith(widget: W): ReactNode {
    this._rendering = widget;
    try {
      return this.build();
    } finally {
      this._rendering = undefined;
    }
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
  // Declared first, so that initState already sees the committed configuration.
  useLayoutEffect(() => {
    const old = state._commit(widget);
    if (old !== undefined && old !== widget && state.mounted) state.didUpdateWidget(old);
  }, [state, widget]);
  useLayoutEffect(() => state._mount(rebuild), [state]);
  return state.mounted ? state._buildWith(widget) : null;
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
