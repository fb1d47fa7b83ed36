import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserVibration, patternLength, toVibrationFirst } from './vibration';

describe('pause-first to vibration-first', () => {
  it.each([
    // The background kiss: four pulses of 100 ms, pauses 120, 100, 120.
    [
      [0, 100, 120, 100, 100, 100, 120, 100],
      [100, 120, 100, 100, 100, 120, 100],
    ],
    // The background hug: two pulses of 500 ms, 200 ms apart.
    [
      [0, 500, 200, 500],
      [500, 200, 500],
    ],
    // The heart overlay's beat; the trailing pause keeps the cycle at 1400 ms.
    [
      [0, 100, 120, 100, 1080],
      [100, 120, 100, 1080],
    ],
    [
      [0, 600, 1200],
      [600, 1200],
    ],
    // A real leading pause becomes a zero-length vibration followed by that pause.
    [
      [250, 100],
      [0, 250, 100],
    ],
    [[], []],
  ])('%j → %j', (androidForm, browserForm) => {
    expect(toVibrationFirst(androidForm)).toEqual(browserForm);
    // The conversion never changes the total length, so repeats stay on the beat.
    expect(patternLength(browserForm)).toBe(patternLength(androidForm));
  });
});

describe('BrowserVibration', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function phone(accept = true) {
    const calls: (number | number[])[] = [];
    const nav = { vibrate: (p: number | number[]) => (calls.push(p), accept) } as unknown as Navigator;
    return { calls, vibration: new BrowserVibration(nav) };
  }

  it('has no motor without the vibration call', async () => {
    const vibration = new BrowserVibration({} as Navigator);
    expect(await vibration.hasVibrator()).toBe(false);
    expect(() => vibration.cancel()).not.toThrow();
    expect(await phone().vibration.hasVibrator()).toBe(true);
  });

  it('repeats a pattern once per pattern length until cancelled', () => {
    const { calls, vibration } = phone();
    vibration.vibratePattern([0, 100, 120, 100, 1080], { repeat: true });
    vi.advanceTimersByTime(1399);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1 + 1400 * 3);
    expect(calls).toEqual(Array(5).fill([100, 120, 100, 1080]));
    vibration.cancel();
    vi.advanceTimersByTime(10_000);
    expect(calls.at(-1)).toBe(0);
    expect(calls).toHaveLength(6);
  });

  it('plays a pattern once without repeat and reports a refusal', () => {
    const { calls, vibration } = phone(false);
    expect(vibration.vibratePattern([0, 500, 200, 500])).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([[500, 200, 500]]);
  });
});
