/*
 * Drives the heart and hug overlays on a fake clock and checks what reaches the canvas, the sound,
 * the vibration and the owner's dismiss callback. The lifecycle tests mount a whole overlay
 * through `show`, move time with `at` and read the result from the DOM and from a list of recorded
 * canvas calls. The tests of pulse and particles build the controller directly, or call the
 * painter, with fixed random draws so that exact numbers can be compared. Mocks, globals and the
 * blur verdict outlive a single test, so the hooks put them back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { makeWorld, renderIn } from '../../test/world';
import { FakeSound } from '../../shared/platform/fake-sound';
import { FakeVibration } from '../../shared/platform/fake-vibration';
import { measureBlur, resetBlurVerdict } from './frame-budget';
import { PremiumHeartAnimationOverlay, PremiumHugAnimationOverlay } from './premium-overlays';
import { _drawHeart, paintParticles, type PathContext } from './overlay-painter';
import { SignalOverlayController, heartLook, hugLook, rgbaCss, type OverlayParticle } from './signal-overlay-controller';

/** A canvas context that records the path calls it is given. */
function recordingContext() {
  const calls: [string, ...number[]][] = [];
  // `void` drops the length that `push` returns, so a recorded call gives back undefined.
  // Assignments to `fillStyle` are not recorded: only the last one can be read.
  const record =
    (name: string) =>
    (...args: number[]) =>
      void calls.push([name, ...args]);
  const ctx = {
    calls,
    fillStyle: '' as string | CanvasGradient | CanvasPattern,
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    bezierCurveTo: record('bezierCurveTo'),
    closePath: record('closePath'),
    fill: record('fill'),
    arc: record('arc'),
    setTransform: record('setTransform'),
    clearRect: record('clearRect'),
  };
  return ctx as typeof ctx & PathContext;
}

/**
 * Frames and `performance` are faked along with the timers, so animation steps and timeouts
 * advance on one clock.
 */
const fakeTimers = () =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });

describe('overlay lifecycle', () => {
  let canvas: ReturnType<typeof recordingContext>;
  beforeEach(() => {
    fakeTimers();
    canvas = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => canvas as never);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  function show(Overlay = PremiumHeartAnimationOverlay) {
    const sound = new FakeSound();
    const vibration = new FakeVibration();
    const onDismiss = vi.fn();
    const world = makeWorld();
    world.platform.sound = sound;
    world.platform.vibration = vibration;
    const view = renderIn(world, <Overlay onDismiss={onDismiss} />);
    const overlay = () => screen.queryByTestId('signal-overlay');
    // A missing overlay gives NaN, not 0, so an expected opacity of 0 also proves that the overlay
    // is still in the document.
    const opacity = () => Number(overlay()?.getAttribute('data-opacity'));
    // The async `act` lets promises settle between timers and applies the React updates they cause
    // before the next assertion.
    const at = async (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    return { sound, vibration, onDismiss, view, overlay, opacity, at };
  }

  it('fades in at once, stays fully shown until 6 s and asks to go at 6.3 s', async () => {
    const { overlay, opacity, onDismiss, sound, vibration, at } = show();
    expect(opacity()).toBe(0);
    await at(1);
    expect(opacity()).toBe(1);
    // The fade is a linear 300 ms transition of every layer.
    expect(overlay()!.querySelector('canvas')!.style.transition).toBe('opacity 300ms linear');
    expect(sound.playing).toEqual([{ asset: 'sounds/heartbeat.mp3', loop: true, playing: true }]);
    expect(vibration.calls).toEqual([{ kind: 'pattern', pattern: [0, 100, 120, 100, 1080], repeat: true }]);
    // The waits add up: 1 + 5998 = 5999 ms is the last moment fully shown, 6000 starts the fade,
    // 6299 is still too early and 6300 calls `onDismiss`.
    await at(5998);
    expect(opacity()).toBe(1);
    await at(1);
    expect(opacity()).toBe(0);
    await at(299);
    expect(onDismiss).not.toHaveBeenCalled();
    await at(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('with reduced motion only fades: no rings, pulse or particles, the same 6 s, sound and vibration', async () => {
    // Must be in place before `show`, so that the first render already sees the preference.
    // Queries without "reduce" in them get no match.
    const matchMedia = vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          matches: query.includes('reduce'),
          media: query,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    const { overlay, opacity, onDismiss, sound, vibration, at } = show(PremiumHugAnimationOverlay);
    await at(1);
    expect(opacity()).toBe(1);
    expect(screen.queryAllByTestId('overlay-ring')).toHaveLength(0);
    const symbol = screen.getByTestId('overlay-symbol');
    // Counted after mounting, since setting up may already have touched the canvas; only calls
    // added during the next 900 ms would fail the test.
    const drawn = canvas.calls.length;
    await at(900);
    // Half a pulse cycle later the symbol has not moved and nothing has been painted.
    expect(symbol.style.transform).toBe('scale(1)');
    expect(canvas.calls.filter(([name]) => name === 'arc').length).toBe(0);
    expect(canvas.calls.length).toBe(drawn);
    expect(sound.playing).toEqual([{ asset: 'sounds/hug.mp3', loop: true, playing: true }]);
    expect(vibration.calls).toHaveLength(1);
    await at(5100);
    expect(opacity()).toBe(0);
    await at(300);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Still mounted after the callback: the overlay only asks to go, and this `onDismiss` is a
    // mock that removes nothing.
    expect(overlay()).not.toBeNull();
    matchMedia.mockRestore();
  });

  it('closes from its button at 2 s: gone at 2.3 s, and the 6-second timer does nothing', async () => {
    const { opacity, onDismiss, at } = show();
    await at(2000);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(opacity()).toBe(0);
    await at(300);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Carries the clock to 12.3 s, past both 6 s and 6.3 s, where a timer left running would call
    // `onDismiss` a second time.
    await at(10_000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('takes the focus, keeps it, closes on Escape and gives the focus back', async () => {
    // Gives the focus a known place to return to. It sits outside the rendered tree, so unmounting
    // does not take it away and the test removes it itself.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    const { opacity, onDismiss, view, at } = show();
    const close = screen.getByRole('button', { name: 'Dismiss' });
    expect(close).toHaveFocus();
    await at(1000);
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(close).toHaveFocus();
    fireEvent.keyDown(close, { key: 'Escape' });
    expect(opacity()).toBe(0);
    await at(300);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(outside).toHaveFocus();
    outside.remove();
  });

  it('removed by its owner, it stops everything and nothing runs afterwards', async () => {
    const { view, sound, vibration, onDismiss, at } = show(PremiumHugAnimationOverlay);
    await at(1000);
    expect(sound.playing.map((p) => p.asset)).toEqual(['sounds/hug.mp3']);
    expect(vibration.repeating).toBe(true);
    view.unmount();
    expect(sound.playing).toEqual([]);
    expect(sound.players.every((p) => p.disposed)).toBe(true);
    expect(vibration.calls.at(-1)).toEqual({ kind: 'cancel' });
    const painted = canvas.calls.length;
    await at(10_000);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(canvas.calls.length).toBe(painted);
    // Counts pending animation frames as well as timeouts, so a paint loop that kept rescheduling
    // itself would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('repaints the 30 particles on every frame', async () => {
    const { at } = show();
    await at(1000);
    // Emptied in place because the recorders hold this very array; assigning a new one would leave
    // them pushing into the old.
    canvas.calls.length = 0;
    await at(160);
    const frames = canvas.calls.filter((c) => c[0] === 'clearRect').length;
    // The fake clock runs a frame every 16 ms, so 160 ms holds about ten; nine allows for one
    // falling on the edge. Each heart ends in one `fill`, so ten frames give 300 fills.
    expect(frames).toBeGreaterThanOrEqual(9);
    expect(canvas.calls.filter((c) => c[0] === 'fill').length).toBe(frames * 30);
  });

  describe('on a device that cannot keep up', () => {
    afterEach(() => {
      resetBlurVerdict();
      vi.unstubAllGlobals();
    });

    /** The first overlay's frames came at half rate. */
    function slowFirstFrames() {
      const queue: FrameRequestCallback[] = [];
      // `push` returns the new length, which serves as a non-zero frame id.
      const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => queue.push(callback));
      measureBlur(() => {});
      // Runs each queued callback with a timestamp 33.4 ms after the last, about two frames at 60
      // Hz. A callback may queue the next one, and the loop ends when the measurement asks for no
      // more.
      for (let now = 0; queue.length > 0;) queue.shift()!((now += 33.4));
      frame.mockRestore();
    }

    // In a window 1024 pixels wide the first row expects 1024 × 2.625 = 2688 canvas pixels, and
    // the second stays at 1024 despite the same pixel ratio.
    it.each([
      ['keeps up', 'blur', Math.round(window.innerWidth * 2.625), false],
      ['misses the frame budget', 'scrim', window.innerWidth, true],
    ])('that %s draws the %s backdrop and particles %i pixels wide', async (_name, backdrop, pixels, slow) => {
      vi.stubGlobal('devicePixelRatio', 2.625);
      // The verdict has to exist before the overlay is mounted.
      if (slow) slowFirstFrames();
      const { overlay, at } = show();
      await at(1000);
      expect(overlay()!.querySelector('[data-backdrop]')!.getAttribute('data-backdrop')).toBe(backdrop);
      expect(overlay()!.querySelector('canvas')!.width).toBe(pixels);
    });
  });

  it('keeps going with a failed sound or vibration, and logs both', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const sound = new FakeSound();
    sound.failWith = new Error('no audio');
    const vibration = new FakeVibration();
    vibration.failWith = new Error('no motor access');
    const controller = new SignalOverlayController(heartLook, { onDismiss: () => {}, sound, vibration });
    controller.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(debug.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'Error playing audio: Error: no audio',
      'Error triggering vibration: Error: no motor access',
    ]);
    expect(controller.opacity).toBe(1);
    expect(controller._pulseController.isAnimating).toBe(true);
    // Stops the running animation and the pending timers before the clock is given back.
    controller.dispose();
  });
});

describe('overlay pulse and particles', () => {
  beforeEach(fakeTimers);
  afterEach(() => vi.useRealTimers());

  const controllerFor = (look = heartLook, random: () => number = Math.random) =>
    new SignalOverlayController(look, { onDismiss: () => {}, sound: new FakeSound(), vibration: new FakeVibration(), random });

  it('draws the two rings half a cycle apart', () => {
    const heart = controllerFor();
    // The pulse has not been started, so the first ring stands at the beginning of its cycle and
    // the second halfway: twice the scale, half the opacity.
    expect(heart.rings()).toEqual([
      { scale: 1, opacity: 0.5 },
      { scale: 2, opacity: 0.25 },
    ]);
    expect(controllerFor(hugLook).rings()[1]).toEqual({ scale: 2.1, opacity: 0.2 });
  });

  it('replaces a particle that has risen above −50 in its place, keeping the list at 30', () => {
    const controller = controllerFor(heartLook, () => 0.5);
    controller.start();
    const particles = controller._particles;
    expect(particles).toHaveLength(30);
    // One step is 0.016 s. Particle 3 has no speed, so it stays at −49 and only ages to 1.016;
    // particle 7 rises by 0.16 to −50.06, crosses the limit and starts again at 850.
    particles[3] = { ...particles[3]!, y: -49, speed: 0, age: 1 };
    particles[7] = { ...particles[7]!, y: -49.9, speed: 10, age: 2 };
    const kept = particles[3];
    controller._updateParticles();
    expect(particles).toHaveLength(30);
    // Identity, not equality: a surviving particle is updated in place, and only a spent one gets
    // a new object.
    expect(particles[3]).toBe(kept);
    expect(particles[3].age).toBeCloseTo(1.016, 10);
    expect(particles[7]).toMatchObject({ y: 850, age: 0 });
    controller.dispose();
  });

  it.each([
    ['heart', heartLook, { xFraction: 0.25, y: 300, size: 16, speed: 100, sway: 22.5, swaySpeed: 1.55, color: rgbaCss(0xff4081, 0.55) }],
    ['hug', hugLook, { xFraction: 0.25, y: 300, size: 20, speed: 70, sway: 30, swaySpeed: 1, color: rgbaCss(0x64ffda, 0.2375) }],
  ])('draws the %s particle values in order', (_name, look, expected) => {
    // Each call takes the next number, so the expected values also fix the order of the draws. `i`
    // goes back to 0 before the second particle, as reading past the end would give undefined.
    const draws = [0.25, 0.25, 0.5, 0.5, 0.5, 0.5, 0.25, 0.5];
    let i = 0;
    const random = () => draws[i++]!;
    expect(look.generateParticle(random, true)).toEqual({ ...expected, age: 0 });
    i = 0;
    expect(look.generateParticle(random, false).y).toBe(850);
  });

  it('gives a colour the alpha round(255 × opacity)', () => {
    // 255 × 0.3 = 76.5 rounds to 77, so the alpha written is 77/255, about 0.302 rather than 0.3.
    expect(rgbaCss(0xff4081, 0.3)).toBe(`rgba(255, 64, 129, ${77 / 255})`);
    // 255 × 0.5 = 127.5 rounds away from zero.
    expect(rgbaCss(0x64ffda, 0.5)).toBe(`rgba(100, 255, 218, ${128 / 255})`);
  });

  it('paints a heart with its notch at y + s/4 and its tip at y + s, swaying with its age', () => {
    const ctx = recordingContext();
    _drawHeart(ctx, 100, 200, 16);
    // With s = 16 the notch is at 200 + 4 and the tip at 200 + 16. The second curve mirrors the
    // first around x = 100: 84 and 92 against 116 and 108.
    expect(ctx.calls).toEqual([
      ['beginPath'],
      ['moveTo', 100, 204],
      ['bezierCurveTo', 92, 192, 84, 200 + 16 / 3, 100, 216],
      ['bezierCurveTo', 116, 200 + 16 / 3, 108, 192, 100, 204],
      ['closePath'],
      ['fill'],
    ]);
    const particle: OverlayParticle = { xFraction: 0.5, y: 40, size: 10, speed: 0, sway: 20, swaySpeed: 2, color: 'red', age: 1.5 };
    const circles = recordingContext();
    paintParticles(circles, [particle], 400, 'circle');
    // Entry 0 is `beginPath`. The centre is 0.5 × 400 = 200 plus sin(23) × 20, about 183.1: `sway`
    // is both the phase offset and the width of the swing. The radius is half the size.
    expect(circles.calls[1]).toEqual(['arc', 200 + Math.sin(1.5 * 2 + 20) * 20, 40, 5, 0, Math.PI * 2]);
    expect(circles.fillStyle).toBe('red');
  });
});
