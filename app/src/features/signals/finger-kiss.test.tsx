/*
 * Checks the hold-to-send kiss at two levels on one fake clock. The first suite drives the
 * controller directly and reads its progress, particles and opacities. The second renders the view
 * and reaches the same behaviour through pointer events. Hold progress runs from 0 to 1 over 2 s
 * and rewinds at the same speed, so elapsed milliseconds divided by 2000 give the expected
 * progress. Waits stop a few frames before or after a threshold, because progress moves only when
 * a frame runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { makeWorld, renderIn } from '../../test/world';
import { FingerKissController } from './finger-kiss-controller';
import FingerKissView, { paintBurst, swallowGhostClick } from './finger-kiss-view';

// jsdom has no PointerEvent; without one every pointer would share the id undefined.
if (typeof globalThis.PointerEvent === 'undefined') {
  // Building on MouseEvent leaves bubbling and the button fields to jsdom; only the two pointer
  // fields are added. An event made without them counts as pointer 0 from a mouse.
  class PointerEventShim extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
      this.pointerType = init.pointerType ?? 'mouse';
    }
  }
  // The cast is needed because the shim implements only part of the PointerEvent type.
  globalThis.PointerEvent = PointerEventShim as unknown as typeof PointerEvent;
}

beforeEach(() => {
  // jsdom draws nothing, and null is an answer the DOM permits for getContext, so the view is
  // rendered here without a drawing context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // Only the listed clocks are faked. Frames and performance must move together, or an animation
  // would compare a faked frame with a real time. A fake frame falls every 16 ms.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  // Real timers come back first, so that no later test or cleanup waits on a clock nobody
  // advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('finger-kiss state machine', () => {
  // Gives each test a started controller. The wait helper runs all frames and timeouts due in that
  // span synchronously, so assertions can follow directly.
  function holdable() {
    const onKissSent = vi.fn();
    const controller = new FingerKissController({ onKissSent });
    controller.start();
    const wait = (ms: number) => vi.advanceTimersByTime(ms);
    return { controller, onKissSent, wait };
  }

  // 1900 of 2000 ms is a progress of 0.95. After 1800 ms of rewinding about 0.05 is left; another
  // 150 ms makes 1950 ms, more than the 1900 ms held, so the progress stops at exactly 0.
  it('a hold of 1.9 s sends nothing and rewinds over 1.9 s', () => {
    const { controller, onKissSent, wait } = holdable();
    controller.startHolding();
    wait(1900);
    expect(controller.progress).toBeCloseTo(0.95, 1);
    controller.stopHolding();
    wait(1800);
    expect(controller.progress).toBeGreaterThan(0);
    wait(150);
    expect(controller.progress).toBe(0);
    expect(onKissSent).not.toHaveBeenCalled();
    controller.dispose();
  });

  // Progress carries over between holds: 1000 ms gives 0.5, the 500 ms release takes it to 0.25,
  // and the missing 0.75 needs 1500 ms. At 1450 ms it is about 0.975 and nothing is sent; at 1520
  // ms it has passed 1.
  it('a hold of 1 s, a release of 0.5 s and a hold of 1.5 s sends the kiss once', () => {
    const { controller, onKissSent, wait } = holdable();
    controller.startHolding();
    wait(1000);
    controller.stopHolding();
    wait(500);
    controller.startHolding();
    wait(1450);
    expect(onKissSent).not.toHaveBeenCalled();
    wait(70);
    expect(onKissSent).toHaveBeenCalledTimes(1);
    // Once sent, letting go changes nothing and the heart stays full.
    controller.stopHolding();
    wait(3000);
    expect(controller.progress).toBe(1);
    expect(onKissSent).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  // The threshold of 0.8 lies at 1600 ms: 1580 ms is 0.79 and 1620 ms is 0.81. The last check, at
  // 1920 ms or 0.96, shows that later frames of the same hold add no second burst.
  it('bursts exactly 20 particles when the progress first reaches 0.8, and only once while held', () => {
    const { controller, wait } = holdable();
    controller.startHolding();
    wait(1580);
    expect(controller.particles).toHaveLength(0);
    wait(40);
    expect(controller.particles).toHaveLength(20);
    wait(300);
    expect(controller.particles).toHaveLength(20);
    controller.dispose();
  });

  // The release comes at 0.9. 20 ms later the rewind is still near 0.89, so the burst is filled
  // again; after 320 ms it is near 0.74.
  it('a release past 0.8 empties the burst, which comes back until the rewind drops below 0.8', () => {
    const { controller, wait } = holdable();
    controller.startHolding();
    wait(1800);
    controller.stopHolding();
    expect(controller.particles).toHaveLength(0);
    wait(20);
    expect(controller.particles).toHaveLength(20);
    wait(300);
    expect(controller.progress).toBeLessThan(0.8);
    // Particles left from the earlier burst would hide whether a new one is made, so the list is
    // emptied by hand before the next frames run.
    controller.particles.length = 0;
    wait(100);
    expect(controller.particles).toHaveLength(0);
    controller.dispose();
  });

  // 32 ms is two frames, a progress of about 0.016, and 100 ms is ample to rewind it. The clock
  // must end as dismissed, not merely show 0.
  it('a quick tap moves the heart a little and rewinds it; nothing is sent', () => {
    const { controller, onKissSent, wait } = holdable();
    controller.startHolding();
    wait(32);
    controller.stopHolding();
    wait(100);
    expect(controller.progress).toBe(0);
    expect(controller.holdClock.status).toBe('dismissed');
    expect(onKissSent).not.toHaveBeenCalled();
    controller.dispose();
  });

  // At 100 ms the progress is 0.05, under the blink threshold. At 1200 ms it is 0.6 and the fade
  // has finished at 1, so the blink alone sets the opacity.
  it('fades the heart in over the first second and blinks it past 0.1, back to 0.3 on release', () => {
    const { controller, wait } = holdable();
    expect(controller.heartOpacity).toBe(0);
    expect(controller.heartScale).toBe(0.5);
    controller.startHolding();
    wait(100);
    // Below 0.1 the heart does not blink yet: its opacity is the fade alone.
    expect(controller.heartOpacity).toBeCloseTo(controller.fadeIn, 10);
    wait(1100);
    expect(controller.fadeIn).toBe(1);
    expect(controller.heartOpacity).toBe(controller.blink);
    controller.stopHolding();
    // No time passes between the release and this check: the blink jumps to 0.3 and stops instead
    // of easing there.
    expect(controller.blink).toBeCloseTo(0.3, 10);
    expect(controller.blinkClock.isAnimating).toBe(false);
    controller.dispose();
  });

  // The first draw, 0.25, becomes a quarter turn, the second, 0.5, a speed of 4.5, and the third,
  // 0.2, an alpha of 51/255. Drawing them in another order would change all three.
  it('draws each burst particle from three random values in order', () => {
    const draws = [0.25, 0.5, 0.2];
    let i = 0;
    // The index wraps after three draws, so the fake source never runs out however many particles
    // are made.
    const controller = new FingerKissController({ onKissSent: () => {}, newRandom: () => () => draws[i++ % 3]! });
    controller.explodeParticles();
    expect(controller.particles[0]).toEqual({
      position: { x: 0, y: 0 },
      angle: Math.PI / 2,
      speed: 4.5,
      color: `rgba(255, 64, 129, ${51 / 255})`,
    });
    // Stands in for the canvas context and remembers only the centre of the last circle, which is
    // where the particle was painted.
    const moved = {
      calls: 0,
      fillStyle: '',
      beginPath() {},
      moveTo() {},
      bezierCurveTo() {},
      closePath() {},
      fill() {},
      arc(x: number, y: number) {
        this.calls++;
        this.last = [x, y];
      },
      last: [0, 0],
    };
    // Painting also moves the particle. slice copies the list but not the particle, so the second
    // call goes on from the first: 4.5 straight down per paint, 9 in all, hence y 109. The cosine
    // of a quarter turn is only nearly 0, so x is compared loosely.
    paintBurst(moved, controller.particles.slice(0, 1), 100, 100);
    paintBurst(moved, controller.particles.slice(0, 1), 100, 100);
    expect(moved.last[0]).toBeCloseTo(100, 10);
    expect(moved.last[1]).toBeCloseTo(109, 10);
    controller.dispose();
  });

  // 5 s would be more than enough to finish the hold. The timer count also catches a frame or
  // timeout that is still queued but has no visible effect.
  it('after dispose nothing runs', () => {
    const { controller, onKissSent, wait } = holdable();
    controller.startHolding();
    wait(500);
    controller.dispose();
    wait(5000);
    expect(onKissSent).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('FingerKissView', () => {
  // Frames set React state, so the clock is advanced inside act; void keeps its callback from
  // returning a value.
  function open() {
    const onKissSent = vi.fn();
    const onClose = vi.fn();
    renderIn(makeWorld(), <FingerKissView onKissSent={onKissSent} onClose={onClose} />);
    const surface = screen.getByTestId('finger-kiss-view');
    const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    return { surface, onKissSent, onClose, wait };
  }

  // The two waits add up to 2050 ms, just past the full hold.
  it('sends after a finger held for 2 s', async () => {
    const { surface, onKissSent, wait } = open();
    expect(screen.getByText('Hold to send a Kiss')).toBeInTheDocument();
    fireEvent.pointerDown(surface, { pointerId: 1, pointerType: 'touch' });
    expect(surface).toHaveAttribute('data-holding', 'true');
    wait(1000);
    // Past 0.1 the press hint (the app icon) has gone.
    expect(surface.querySelector('img')).toBeNull();
    wait(1050);
    expect(onKissSent).toHaveBeenCalledTimes(1);
  });

  // Each event ends the hold at half progress. Another 1000 ms of holding would have sent the
  // kiss, so the 3000 ms wait would expose a hold that went on.
  it.each(['pointerUp', 'pointerCancel', 'pointerLeave'] as const)('%s stops the hold', (event) => {
    const { surface, onKissSent, wait } = open();
    fireEvent.pointerDown(surface, { pointerId: 1, pointerType: 'touch' });
    wait(1000);
    fireEvent[event](surface, { pointerId: 1, pointerType: 'touch' });
    expect(surface).toHaveAttribute('data-holding', 'false');
    wait(3000);
    expect(onKissSent).not.toHaveBeenCalled();
  });

  // The hold belongs to the set of fingers, not to the first one. Finger 1 lifts at 500 ms, yet
  // the kiss goes out 2050 ms after the first press.
  it('keeps holding while a second finger is still down', () => {
    const { surface, onKissSent, wait } = open();
    fireEvent.pointerDown(surface, { pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerDown(surface, { pointerId: 2, pointerType: 'touch' });
    wait(500);
    fireEvent.pointerUp(surface, { pointerId: 1, pointerType: 'touch' });
    wait(1550);
    expect(onKissSent).toHaveBeenCalledTimes(1);
  });

  // The listener on the body stands for whatever lies under the overlay. The first click after the
  // release must not reach it; the second is a real tap and must.
  it('swallows the click the release of a completed hold may turn into, and no later one', () => {
    const { surface, onKissSent, wait } = open();
    const elsewhere = vi.fn();
    document.body.addEventListener('click', elsewhere);
    fireEvent.pointerDown(surface, { pointerId: 1, pointerType: 'touch' });
    wait(2050);
    expect(onKissSent).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(surface, { pointerId: 1, pointerType: 'touch' });
    fireEvent.click(document.body);
    expect(elsewhere).not.toHaveBeenCalled();
    fireEvent.click(document.body);
    expect(elsewhere).toHaveBeenCalledTimes(1);
    document.body.removeEventListener('click', elsewhere);
  });

  // One click gets through after each way of ending the swallowing, a new press or elapsed time,
  // which makes two. The 10 s are only an upper bound for the wait.
  it('lets a new tap through once a new press has started, or after a while', () => {
    const elsewhere = vi.fn();
    document.body.addEventListener('click', elsewhere);
    swallowGhostClick();
    fireEvent.pointerDown(document.body, { pointerId: 2, pointerType: 'touch' });
    fireEvent.click(document.body);
    swallowGhostClick();
    vi.advanceTimersByTime(10_000);
    fireEvent.click(document.body);
    expect(elsewhere).toHaveBeenCalledTimes(2);
    document.body.removeEventListener('click', elsewhere);
  });

  // fireEvent returns false when a handler called preventDefault, which is what suppresses the
  // menu. A press on the close button must not start a hold, so even 3 s later nothing has been
  // sent.
  it('refuses the long-press menu and the close button sends nothing', () => {
    const { surface, onKissSent, onClose, wait } = open();
    expect(fireEvent.contextMenu(surface)).toBe(false);
    const close = screen.getByRole('button', { name: 'Dismiss' });
    fireEvent.pointerDown(close, { pointerId: 1, pointerType: 'touch' });
    expect(surface).toHaveAttribute('data-holding', 'false');
    fireEvent.click(close);
    wait(3000);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onKissSent).not.toHaveBeenCalled();
  });
});
