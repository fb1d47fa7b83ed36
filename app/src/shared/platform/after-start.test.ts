/*
 * Checks both ways `afterStart` reaches its timer: through the load event, or directly when the
 * page is already complete. Fake timers move the clock, so the two-second delay can be tested to
 * the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterStart } from './after-start';

/** A page whose load event the test fires. */
function page(readyState: DocumentReadyState) {
  const target = new EventTarget() as EventTarget & Window;
  // The arrow looks up the global `setTimeout` when called, so the timer lands on the fake clock.
  Object.assign(target, { document: { readyState }, setTimeout: (run: () => void, ms: number) => setTimeout(run, ms) });
  return target;
}

describe('afterStart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the load event and then the delay', () => {
    const target = page('interactive');
    const run = vi.fn();
    afterStart(run, target, 2000);
    // Five times the delay passes without a call, so the countdown cannot have begun before the
    // load event.
    vi.advanceTimersByTime(10_000);
    expect(run).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(1999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The listener is gone once it has run: another load event starts nothing more.
    target.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('on a page that has loaded already, waits only the delay', () => {
    const run = vi.fn();
    afterStart(run, page('complete'), 2000);
    vi.advanceTimersByTime(1999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
