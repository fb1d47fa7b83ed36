/*
 * Exercises the easing curves, a tween sequence and the animation clock. The curve cases call
 * transform directly and compare the result with exact or tabulated values, while the pulse cases
 * turn milliseconds into a fraction of a 1400 ms cycle first. The clock cases run on fake timers,
 * so time moves only when a test advances it. Each builds its own clock and attaches its listeners
 * before the step whose notifications it wants to see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationClock, type AnimationStatus } from './animation-clock';
import { Cubic, Curves, Interval, tweenSequence } from './curves';

describe('cubic Bézier easing', () => {
  it('solves x(s) = t to full precision', () => {
    // For a symmetric curve the value at one half is exactly one half.
    expect(Curves.easeInOut.transform(0.5)).toBeCloseTo(0.5, 12);
    // Control points on the diagonal give the identity.
    const diagonal = new Cubic(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    // With x1 = y1 and x2 = y2 both coordinates are the same function of s, so the result can
    // differ from t only by what the solver leaves over.
    for (const t of [0.01, 0.137, 0.5, 0.77, 0.999]) expect(diagonal.transform(t)).toBeCloseTo(t, 12);
  });

  it('matches the published easing values', () => {
    // Reference values computed independently by plain bisection on the curve's definition.
    const table: [Cubic, number, number][] = [
      [Curves.easeOutCubic, 0.25, 0.6003000532],
      [Curves.easeInCubic, 0.5, 0.1452683615],
      [Curves.easeOutBack, 0.6, 1.0857870375],
      [Curves.easeInOutSine, 0.25, 0.1366328599],
    ];
    for (const [curve, t, expected] of table) expect(curve.transform(t)).toBeCloseTo(expected, 9);
  });

  it('back ease-out overshoots its end before settling', () => {
    const values = Array.from({ length: 101 }, (_, i) => Curves.easeOutBack.transform(i / 100));
    // The second control point's y of 1.275 lies above 1 and lifts the curve past its end.
    expect(Math.max(...values)).toBeGreaterThan(1.05);
    // Exact equality holds because transform returns 1 for t >= 1 without solving.
    expect(values[100]).toBe(1);
  });

  it('an interval is linear inside and clamped outside', () => {
    const firstHalf = new Interval(0, 0.5);
    // 0.25 lies half way through the interval, (0.25 - 0) / (0.5 - 0) = 0.5, and 0.5 already
    // counts as its end.
    expect([0, 0.25, 0.5, 0.9].map((t) => firstHalf.transform(t))).toEqual([0, 0.5, 1, 1]);
  });
});

describe('double-beat pulse', () => {
  // The weights add up to 100, so the segments end at 0.15, 0.30, 0.42 and 1, which is 210, 420,
  // 588 and 1400 ms of the cycle. Each segment starts at the value where the one before it ended,
  // so the scale never jumps.
  const pulse = tweenSequence([
    { from: 1.0, to: 1.25, curve: Curves.easeOutCubic, weight: 15 },
    { from: 1.25, to: 0.95, curve: Curves.easeInCubic, weight: 15 },
    { from: 0.95, to: 1.15, curve: Curves.easeOutCubic, weight: 12 },
    { from: 1.15, to: 1.0, curve: Curves.easeInCubic, weight: 58 },
  ]);

  it.each([
    [0, 1.0],
    [210, 1.25],
    [420, 0.95],
    [588, 1.15],
    [1400, 1.0],
  ])('at %i ms the scale is %f', (ms, scale) => {
    expect(pulse(ms / 1400)).toBeCloseTo(scale, 10);
  });

  it('eases out into the first beat (faster than linear early on)', () => {
    // 105 ms is the middle of the first segment; ease-out is past half way there.
    expect(pulse(105 / 1400)).toBeGreaterThan(1.125 + 0.05);
  });
});

describe('AnimationClock', () => {
  beforeEach(() => {
    // Frames and the performance clock are faked together so that both advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function record(clock: AnimationClock) {
    const statuses: AnimationStatus[] = [];
    clock.addStatusListener((s) => statuses.push(s));
    return statuses;
  }

  it('runs forward over its duration and completes once', () => {
    const clock = new AnimationClock({ durationMs: 1000 });
    const statuses = record(clock);
    const values: number[] = [];
    clock.addListener((v) => values.push(v));
    clock.forward();
    vi.advanceTimersByTime(500);
    // The value dates from the latest frame, which may come shortly before the 500 ms mark, hence
    // a range instead of an exact half.
    expect(clock.value).toBeGreaterThan(0.45);
    expect(clock.value).toBeLessThanOrEqual(0.5);
    vi.advanceTimersByTime(600);
    expect(clock.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(values.every((v, i) => i === 0 || v >= values[i - 1]!)).toBe(true);
    const count = values.length;
    vi.advanceTimersByTime(1000);
    expect(values.length).toBe(count);
  });

  it('reverses from where it is at the same speed', () => {
    const clock = new AnimationClock({ durationMs: 2000 });
    const statuses = record(clock);
    clock.forward();
    vi.advanceTimersByTime(1000);
    const reached = clock.value;
    clock.reverse();
    // The way back takes as long as the way out: from 0.5 it needs 1000 ms. The checks sit 50 ms
    // before and 50 ms after that moment.
    vi.advanceTimersByTime(reached * 2000 - 50);
    expect(clock.value).toBeGreaterThan(0);
    vi.advanceTimersByTime(100);
    expect(clock.value).toBe(0);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('repeats by jumping back to 0, without drifting', () => {
    const clock = new AnimationClock({ durationMs: 1400 });
    clock.repeat();
    let wrapped = 0;
    let last = 0;
    clock.addListener((v) => {
      if (v < last) wrapped++;
      last = v;
    });
    // 14,700 ms holds ten full cycles, each ending in one drop of the value, plus 700 ms, half of
    // the eleventh.
    vi.advanceTimersByTime(1400 * 10 + 700);
    expect(wrapped).toBe(10);
    // Elapsed-time based: ten cycles later the value is still at the half.
    expect(clock.value).toBeCloseTo(0.5, 1);
    expect(clock.status).toBe('forward');
  });

  it('repeats back and forth when asked', () => {
    const clock = new AnimationClock({ durationMs: 400 });
    const statuses = record(clock);
    clock.repeat({ reverse: true });
    // 400 ms up and 200 ms down give 0.5; another 400 ms finishes the descent and climbs to 0.5
    // again.
    vi.advanceTimersByTime(600);
    expect(clock.value).toBeCloseTo(0.5, 1);
    expect(clock.status).toBe('reverse');
    vi.advanceTimersByTime(400);
    expect(clock.value).toBeCloseTo(0.5, 1);
    expect(statuses).toEqual(['forward', 'reverse', 'forward']);
  });

  it('setting the value stops it and notifies once', () => {
    const clock = new AnimationClock({ durationMs: 400 });
    clock.repeat({ reverse: true });
    vi.advanceTimersByTime(100);
    const values: number[] = [];
    // Attached after the first 100 ms, so the values of the running animation stay out of the
    // list.
    clock.addListener((v) => values.push(v));
    clock.value = 0;
    vi.advanceTimersByTime(1000);
    expect(values).toEqual([0]);
    expect(clock.isAnimating).toBe(false);
  });

  it('after dispose nothing runs and later calls are ignored', () => {
    const clock = new AnimationClock({ durationMs: 1000 });
    const listener = vi.fn();
    clock.addListener(listener);
    // One mock serves both kinds of listener, so a value or a status notification would equally
    // fail the test.
    clock.addStatusListener(listener);
    clock.forward();
    vi.advanceTimersByTime(100);
    listener.mockClear();
    clock.dispose();
    clock.forward();
    clock.repeat();
    vi.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
