import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Observable } from './observable';

/** The provided object, made on its first read; each subscriber is one listener on it. */
class Holder<T extends Observable> {
  private _value: T | undefined;
  private _version = 0;

  constructor(private readonly _create: () => T) {}

  read(): T {
    this._value ??= this._create();
    return this._value;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const value = this.read();
    const listener = () => {
      this._version++;
      onChange();
    };
    value.addListener(listener);
    return () => value.removeListener(listener);
  };

  readonly version = (): number => this._version;
}

/**
 * Makes a provider for one observable type. `Provider` places it above the pages; `useWatch`
 * reads it and renders again on every notification. The object outlives the provider:
 * Android can re-create the activity while the JS runtime, and so the object, lives on.
 */
export function createStateProvider<T extends Observable>(typeName: string) {
  const Context = createContext<Holder<T> | null>(null);

  function Provider({ create, children }: { create: () => T; children: ReactNode }) {
    const [holder] = useState(() => new Holder(create));
    return <Context.Provider value={holder}>{children}</Context.Provider>;
  }

  function useWatch(): T {
    const holder = useContext(Context);
    if (!holder) throw new Error(`No provider of ${typeName} found above this component.`);
    const value = holder.read();
    useSyncExternalStore(holder.subscribe, holder.version);
    return value;
  }

  return { Provider, useWatch };
}
