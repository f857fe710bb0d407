export type Listener = () => void;

/** An object that tells its listeners when it has changed. */
export class Observable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    this._assertNotDisposed();
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls every listener once, in the order they were added; a listener added meanwhile waits for the next call. */
  notifyListeners(): void {
    this._assertNotDisposed();
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }

  private _assertNotDisposed(): void {
    if (this._disposed)
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
  }
}

/** Reading a field that is set once after construction, before it was set, is a programming error. */
export function lateField<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`Field '${name}' has not been initialized.`);
  return value;
}
