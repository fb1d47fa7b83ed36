export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePlatform {
  readonly current: LifecycleState;
  /** Calls back at every change of state; returns the removal. */
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/**
 * The page's lifecycle in the phone's terms: shown and focused is resumed, shown without the
 * focus inactive, not visible hidden, frozen by the browser paused, unloaded detached.
 */
export class BrowserLifecycle implements LifecyclePlatform {
  private _current: LifecycleState;
  private readonly _observers = new Set<(state: LifecycleState) => void>();

  constructor(private readonly _window: Window = window) {
    this._current = this._fromPage();
    const doc = _window.document;
    doc.addEventListener('visibilitychange', () => this._set(this._fromPage()));
    _window.addEventListener('focus', () => this._set(this._fromPage()));
    _window.addEventListener('blur', () => this._set(this._fromPage()));
    _window.addEventListener('pageshow', () => this._set(this._fromPage()));
    doc.addEventListener('freeze', () => this._set('paused'));
    doc.addEventListener('resume', () => this._set(this._fromPage()));
    _window.addEventListener('pagehide', (event) => {
      // A page kept in the back/forward cache may come back; one that is unloaded does not.
      this._set(event.persisted ? 'paused' : 'detached');
    });
  }

  get current(): LifecycleState {
    return this._current;
  }

  addObserver(observer: (state: LifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  private _fromPage(): LifecycleState {
    const doc = this._window.document;
    if (doc.visibilityState === 'hidden') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private _set(state: LifecycleState): void {
    if (state === this._current) return;
    this._current = state;
    for (const observer of [...this._observers]) observer(state);
  }
}
