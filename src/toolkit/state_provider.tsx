import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { Observable } from './observable';

/** Holds the provided object: created on first read, watched by one listener while mounted. */
class LazyHolder<T extends Observable> {
  private _value: T | undefined;
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();
  private readonly _onNotify = () => {
    this._version++;
    for (const s of [...this._subscribers]) s();
  };

  constructor(private readonly _create: () => T) {}

  get created(): boolean {
    return this._value !== undefined;
  }

  read(): T {
    if (this._value === undefined) {
      this._value = this._create();
      this._value.addListener(this._onNotify);
    }
    return this._value;
  }

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this._subscribers.add(subscriber);
    return () => this._subscribers.delete(subscriber);
  };

  readonly version = (): number => this._version;

  /**
   * Stops watching; the object itself lives on. Android can re-create the activity while
   * the JS runtime, and so the object, lives on: the new tree must find it usable.
   */
  tearDown(): void {
    this._value?.removeListener(this._onNotify);
  }
}

/**
 * Makes a provider for one observable type. `Provider` places it above the pages;
 * `useWatch` reads it and re-renders on every notification; `useRead` only reads it.
 */
export function createStateProvider<T extends Observable>(typeName: string) {
  const Context = createContext<LazyHolder<T> | null>(null);

  function useHolder(): LazyHolder<T> {
    const holder = useContext(Context);
    if (!holder) throw new Error(`No provider of ${typeName} found above this component.`);
    return holder;
  }

  function Provider({ create, children }: { create: () => T; children: ReactNode }) {
    const holder = useRef<LazyHolder<T> | null>(null);
    holder.current ??= new LazyHolder(create);
    const current = holder.current;
    useEffect(() => () => current.tearDown(), [current]);
    return <Context.Provider value={current}>{children}</Context.Provider>;
  }

  function useWatch(): T {
    const holder = useHolder();
    const value = holder.read();
    useSyncExternalStore(holder.subscribe, holder.version, holder.version);
    return value;
  }

  function useRead(): T {
    return useHolder().read();
  }

  return { Provider, useWatch, useRead };
}
