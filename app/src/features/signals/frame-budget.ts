// Whether this device draws the overlays' full-screen backdrop blur in time. Blurring what lies
// behind the overlay is the one costly part of its picture; where the compositor cannot keep up
// (software compositing on a weak phone) the overlay runs at half its frame rate with it and at
// full rate without. The first frames of the first overlay decide, once per page: the device
// does not get faster between two kisses.

/**
 * Frames are looked at once the overlay has faded in: while it is still nearly transparent the
 * compositor may skip the blur, and its own start-up falls in the first frames.
 */
const SETTLE_MS = 350;
const MEASURED_FRAMES = 12;
/** A median frame longer than this misses the budget of a 60 Hz screen by more than jitter. */
const BUDGET_MS = 22;

export function missesFrameBudget(frameMs: readonly number[]): boolean {
  const sorted = [...frameMs].sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)];
  return median !== undefined && median > BUDGET_MS;
}

let verdict: boolean | null = null;

/** Null until the first frames have been measured; then whether the blur may stay. */
export function blurVerdict(): boolean | null {
  return verdict;
}

/** For tests: forget what the frames said. */
export function resetBlurVerdict(): void {
  verdict = null;
}

/**
 * Measures the next frames and calls back with the verdict (at once when it is already known).
 * Returns the cancellation.
 */
export function measureBlur(onVerdict: (keepBlur: boolean) => void): () => void {
  if (verdict !== null) {
    onVerdict(verdict);
    return () => {};
  }
  const intervals: number[] = [];
  let first: number | null = null;
  let last: number | null = null;
  let handle = requestAnimationFrame(function step(now) {
    first ??= now;
    if (last !== null && now - first >= SETTLE_MS) intervals.push(now - last);
    last = now;
    if (intervals.length >= MEASURED_FRAMES) {
      verdict ??= !missesFrameBudget(intervals);
      onVerdict(verdict);
      return;
    }
    handle = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(handle);
}
