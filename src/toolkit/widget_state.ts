import { useEffect, useReducer, useState } from 'react';
import type { ReactNode } from 'react';

/**
 * The state half of a component: created once, initialised once, built on every render
 * and disposed on unmount. `widget` is always the latest configuration (the props).
 */
export abstract class WidgetState<W> {
  private _widget: W | undefined;
  private _rebuild: (() => void) | undefined;
  private _mounted = false;

  get widget(): W {
    if (this._widget === undefined) throw new Error("Field 'widget' has not been initialized.");
    return this._widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  /** Runs after a render with a new configuration has been committed. */
  didUpdateWidget(_oldWidget: W): void {}

  dispose(): void {}

  abstract build(): ReactNode;

  /** Runs `fn` at once and schedules a rebuild. */
  setState(fn: () => void = () => {}): void {
    if (!this._mounted)
      throw new Error(`setState() called on a ${this.constructor.name} that is not mounted.`);
    fn();
    this._rebuild?.();
  }

  /** @internal */
  _attach(widget: W, rebuild: () => void): void {
    this._widget = widget;
    this._rebuild = rebuild;
    this._mounted = true;
  }

  private _oldWidget: W | undefined;

  /** @internal Takes the new configuration during render. */
  _update(widget: W): void {
    if (widget === this._widget) return;
    this._oldWidget ??= this.widget;
    this._widget = widget;
  }

  /** @internal Tells the state of its new configuration once React has committed it. */
  _afterCommit(): void {
    const old = this._oldWidget;
    if (old === undefined) return;
    this._oldWidget = undefined;
    this.didUpdateWidget(old);
  }

  /** @internal */
  _unmount(): void {
    this._mounted = false;
    this.dispose();
  }
}

/** Binds a WidgetState to a function component; returns what its `build` returns. */
export function useWidgetState<W, S extends WidgetState<W>>(widget: W, create: () => S): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = create();
    created._attach(widget, rebuild);
    created.initState();
    return created;
  });
  state._update(widget);
  useEffect(() => state._afterCommit());
  useEffect(() => () => state._unmount(), [state]);
  return state.build();
}

/** Runs `callback` once, after the next frame has been drawn. */
export function addPostFrameCallback(callback: (timeStamp: number) => void): void {
  requestAnimationFrame((timeStamp) => setTimeout(() => callback(timeStamp), 0));
}
