/*
 * Drives BrowserLifecycle through one page life by faking the two things it reads,
 * document.visibilityState and document.hasFocus, and dispatching the browser's events by hand.
 * The fakes have to change before the event goes out, because the handlers work the state out from
 * them on the spot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle, type LifecycleState } from './lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

describe('BrowserLifecycle', () => {
  afterEach(() => {
    // restoreAllMocks undoes the hasFocus spy but not a property defined by hand, so visibility is
    // put back separately.
    setVisibility('visible');
    vi.restoreAllMocks();
  });

  it('maps focus, visibility, freezing and unloading to the phone states', () => {
    const focused = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    setVisibility('visible');
    const lifecycle = new BrowserLifecycle();
    expect(lifecycle.current).toBe('resumed');
    const seen: LifecycleState[] = [];
    const remove = lifecycle.addObserver((state) => seen.push(state));

    focused.mockReturnValue(false);
    window.dispatchEvent(new Event('blur'));
    setVisibility('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    focused.mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus')); // no change: not reported twice
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));

    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'resumed', 'detached']);
    remove();
    // pageshow reads the page again, so current leaves detached although the removed observer
    // hears nothing.
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toHaveLength(6);
    expect(lifecycle.current).toBe('resumed');
  });
});
