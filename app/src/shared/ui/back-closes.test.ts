// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hookIn, makeWorld } from '../../test/world';
import { openLayer, useBackHeld } from './back-closes';

/** Resolves after the next popstate reaches the page's own (router's) listener, or after a while. */
function nextPop(): Promise<PopStateEvent | null> {
  // Stands where the router would: a plain window listener, which the module's capturing one can
  // cut off with stopImmediatePropagation. Null therefore means that no pop got through within 300
  // ms. Call it before the step back, or the event may be missed.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      window.removeEventListener('popstate', seen);
      resolve(null);
    }, 300);
    const seen = (event: PopStateEvent) => {
      clearTimeout(timer);
      window.removeEventListener('popstate', seen);
      resolve(event);
    };
    window.addEventListener('popstate', seen);
  });
}

/**
 * history.back() only schedules the move; its popstate comes later, so effects are checked after a
 * pause.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('Back and open layers', () => {
  // The layer list and the count of self-started pops belong to the module and outlive a test. A
  // pop still under way would otherwise land in the next test.
  afterEach(async () => {
    await settle();
  });

  it('closes the topmost layer first, and the router never sees those pops', async () => {
    const start = window.history.length;
    const closeSheet = vi.fn();
    const closeDialog = vi.fn();
    openLayer(closeSheet);
    openLayer(closeDialog);
    expect(window.history.length).toBe(start + 2);

    const routerSaw = nextPop();
    window.history.back();
    expect(await routerSaw).toBeNull();
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(closeSheet).not.toHaveBeenCalled();

    window.history.back();
    await settle();
    expect(closeSheet).toHaveBeenCalledTimes(1);

    // No layer left: Back is the router's again.
    const pushed = nextPop();
    // This entry belongs to no layer, so with the list empty the pop passes through untouched.
    window.history.pushState({ idx: 9 }, '');
    window.history.back();
    expect(await pushed).not.toBeNull();
  });

  it('takes its entry back when closed by a button, without closing anything else', async () => {
    const closeSheet = vi.fn();
    const end = openLayer(closeSheet);
    const routerSaw = nextPop();
    // Ending the layer removes it from the list before stepping back, and the resulting pop is
    // counted as the module's own: it is swallowed without running closeSheet.
    end();
    expect(await routerSaw).toBeNull();
    expect(closeSheet).not.toHaveBeenCalled();
    expect((window.history.state as Record<string, unknown> | null)?.tandriLayer).toBeUndefined();
  });

  it("leaves the history alone when a navigation replaced the layer's entry", async () => {
    const end = openLayer(() => undefined);
    // The replacement state lacks the layer's id, so ending the layer only drops it from the list.
    // A step back here would leave /login.
    window.history.replaceState({ idx: 3 }, '', '/login');
    const before = window.history.length;
    end();
    await settle();
    expect(window.location.pathname).toBe('/login');
    expect(window.history.length).toBe(before);
  });
});

describe('a held layer (a forced update)', () => {
  afterEach(async () => {
    await settle();
  });

  it('stays through any number of Backs, the router seeing none, and lets go when released', async () => {
    // The held layer's close function opens the next layer, so each Back removes one and pushes
    // another with a new id.
    const { unmount } = hookIn(makeWorld(), () => useBackHeld(true));
    for (let i = 0; i < 3; i++) {
      const routerSaw = nextPop();
      window.history.back();
      expect(await routerSaw).toBeNull();
      await settle();
      // A fresh entry stands in for the one Back took.
      expect((window.history.state as Record<string, unknown> | null)?.tandriLayer).toEqual(expect.any(Number));
    }
    // Cleanup must end the newest layer, not the first one: the first has already left the list,
    // and ending it would do nothing.
    unmount();
    await settle();
    expect((window.history.state as Record<string, unknown> | null)?.tandriLayer).toBeUndefined();
    const pushed = nextPop();
    window.history.pushState({ idx: 9 }, '');
    window.history.back();
    expect(await pushed).not.toBeNull();
  });
});
