/** Base of every page model. */
export abstract class LumoraModel {
  initialized = false;

  _init(_context?: unknown): void {
    if (this.initialized) return;
    this.initialized = true;
    this.initState();
  }

  /** A model's own set-up. */
  initState(): void {}

  dispose(): void {}
}

/** Makes a fresh model and initialises it. */
export function createModel<T extends LumoraModel>(context: unknown, builder: () => T): T {
  const model = builder();
  model._init(context);
  return model;
}
