/*
 * Holds a lifecycle state in memory and passes each state that is set to the registered observers,
 * even when it equals the current one.
 */
import type { LifecyclePlatform, LifecycleState } from './lifecycle';

export class FakeLifecycle implements LifecyclePlatform {
  private readonly _observers = new Set<(state: LifecycleState) => void>();

  constructor(public current: LifecycleState = 'resumed') {}

  addObserver(observer: (state: LifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  get observerCount(): number {
    return this._observers.size;
  }

  /** Moves to a state and tells the observers, as the page would. */
  set(state: LifecycleState): void {
    this.current = state;
    // Loops over a copy, so observers added during the round wait for the next one.
    for (const observer of [...this._observers]) observer(state);
  }
}
