/*
 * Checks how frame times become a verdict on the backdrop blur, and that the verdict is reached
 * once and then reused. Frames come from a hand-fed queue, so the test sets the pace.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blurVerdict, measureBlur, missesFrameBudget, resetBlurVerdict } from './frame-budget';

describe("the overlays' frame budget", () => {
  afterEach(() => {
    // The verdict lives in the module and would otherwise leak into the next test.
    resetBlurVerdict();
    vi.unstubAllGlobals();
  });

  it.each([
    ['60 fps with jitter', [16.7, 16.6, 17.1, 33.4, 16.5, 16.8], false],
    ['30 fps', [33.3, 33.4, 33.3, 16.7, 33.4], true],
    ['mostly late frames', [25, 24, 17, 26, 30], true],
    ['no frames', [], false],
  ])('%s', (_name, frames, misses) => {
    // The median decides: the jitter row sorts to a middle value of 16.8, under 22, despite its
    // one 33.4 frame.
    expect(missesFrameBudget(frames)).toBe(misses);
  });

  it('decides from the first frames once, and tells later overlays at once', () => {
    let now = 0;
    const queue: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => queue.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const verdicts: boolean[] = [];
    measureBlur((keep) => verdicts.push(keep));
    // Counting starts at the 12th frame (11 × 33.4 = 367 ms, past the 350 ms settling time) and
    // ends at the 23rd, so 40 turns suffice.
    for (let i = 0; i < 40 && queue.length > 0; i++) {
      now += 33.4; // a device at half rate
      queue.shift()!(now);
    }
    expect(verdicts).toEqual([false]);
    expect(blurVerdict()).toBe(false);
    measureBlur((keep) => verdicts.push(keep));
    expect(verdicts).toEqual([false, false]);
  });
});
