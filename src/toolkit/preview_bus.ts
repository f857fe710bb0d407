// Browser preview only: how the preview's controls, drawn outside the app, reach the
// stand-ins inside it.
import { Observable } from './observable';

class PreviewBus extends Observable {
  /** Set once the app has "closed" (the back key on the first page). */
  closed = false;
  private readonly _backListeners: (() => void)[] = [];
  private readonly _refreshListeners = new Set<() => void>();

  close(): void {
    this.closed = true;
    this.notifyListeners();
  }

  /** The newest listener gets the key, as on Android; with none, the app closes. */
  pressBack(): void {
    const top = this._backListeners[this._backListeners.length - 1];
    if (top) top();
    else this.close();
  }

  onBack(listener: () => void): () => void {
    this._backListeners.push(listener);
    return () => {
      const i = this._backListeners.lastIndexOf(listener);
      if (i >= 0) this._backListeners.splice(i, 1);
    };
  }

  /** A closed app renews nothing. */
  requestTokenRefresh(): void {
    if (this.closed) return;
    for (const l of [...this._refreshListeners]) l();
  }

  onTokenRefreshRequest(listener: () => void): () => void {
    this._refreshListeners.add(listener);
    return () => this._refreshListeners.delete(listener);
  }
}

export const previewBus = new PreviewBus();

/** Makes Escape in `win` press the back key; returns the function that stops it. */
export function listenForEscape(win: Window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') previewBus.pressBack();
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
