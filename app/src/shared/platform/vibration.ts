/**
 * The vibration motor. Patterns are given pause-first, as on Android: pause, vibration,
 * pause, vibration, … in milliseconds.
 */
export interface VibrationPlatform {
  /** Whether there is a motor; null when the platform cannot tell (callers count that as no). */
  hasVibrator(): Promise<boolean | null>;
  /** One vibration; false when the platform refused it (hidden page, no touch yet). */
  vibrate(durationMs: number): boolean;
  /**
   * Plays a pause-first pattern once, or with `repeat` again and again from its start (one
   * pattern length apart) until cancel(); false when the platform refused it.
   */
  vibratePattern(pattern: readonly number[], options?: { repeat?: boolean }): boolean;
  /** Stops any vibration and any repetition. */
  cancel(): void;
}

/**
 * Pause-first (Android) to vibration-first (the browser's navigator.vibrate). A leading pause
 * becomes a zero-length vibration before it; a leading pause of 0 is simply dropped.
 */
export function toVibrationFirst(pattern: readonly number[]): number[] {
  if (pattern.length === 0) return [];
  if (pattern[0] === 0) return pattern.slice(1);
  return [0, ...pattern];
}

export function patternLength(pattern: readonly number[]): number {
  return pattern.reduce((sum, ms) => sum + ms, 0);
}

type Vibrate = (pattern: number | number[]) => boolean;

export class BrowserVibration implements VibrationPlatform {
  private _repeatTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _navigator: Navigator = navigator) {}

  async hasVibrator(): Promise<boolean | null> {
    // Browsers do not say whether a motor exists; without the call there is certainly none.
    return typeof this._vibrateFn() === 'function';
  }

  vibrate(durationMs: number): boolean {
    this._stopRepeating();
    return this._call([durationMs]);
  }

  vibratePattern(pattern: readonly number[], { repeat = false }: { repeat?: boolean } = {}): boolean {
    this._stopRepeating();
    const browserPattern = toVibrationFirst(pattern);
    const accepted = this._call(browserPattern);
    const period = patternLength(pattern);
    if (repeat && period > 0) {
      // Each repetition is timed from the first start, so they stay in step with an
      // animation started at the same moment instead of drifting by timer latency.
      const start = performance.now();
      let round = 1;
      const next = () => {
        this._repeatTimer = setTimeout(
          () => {
            this._call(browserPattern);
            round++;
            next();
          },
          Math.max(0, start + round * period - performance.now()),
        );
      };
      next();
    }
    return accepted;
  }

  cancel(): void {
    this._stopRepeating();
    if (typeof this._vibrateFn() === 'function') this._call(0);
  }

  private _stopRepeating(): void {
    if (this._repeatTimer !== null) clearTimeout(this._repeatTimer);
    this._repeatTimer = null;
  }

  private _vibrateFn(): Vibrate | undefined {
    return (this._navigator as Navigator & { vibrate?: Vibrate }).vibrate;
  }

  private _call(pattern: number | number[]): boolean {
    const vibrate = this._vibrateFn();
    if (typeof vibrate !== 'function') throw new Error('This device has no vibration motor');
    return vibrate.call(this._navigator, pattern);
  }
}
