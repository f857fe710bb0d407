/**
 * Counts how often the web view's renderer was lost. A page that kills its renderer as soon
 * as it loads would otherwise be started again for ever, with the indicator always up.
 */
export class RendererLosses {
  static readonly LIMIT = 3;
  static readonly WINDOW_MS = 60_000;

  private _times: number[] = [];

  /** Records a loss at `now` (ms); true when it is the LIMIT-th within the window. */
  record(now: number): boolean {
    this._times = this._times.filter((t) => now - t < RendererLosses.WINDOW_MS);
    this._times.push(now);
    return this._times.length >= RendererLosses.LIMIT;
  }

  reset(): void {
    this._times = [];
  }
}
