// An animation clock: a value running from 0 to 1 over a duration, advanced once per displayed
// frame. Values are computed from the elapsed time since the run began, never accumulated per
// frame, so a slow or dropped frame does not make the animation drift.

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** Where frames and the time come from; the browser's by default, so fake timers drive it in tests. */
export interface FrameSource {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameSource = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

type Run =
  { kind: 'to'; from: number; target: number; startTime: number } | { kind: 'repeat'; from: number; startTime: number; bounce: boolean };

export interface AnimationClockOptions {
  durationMs: number;
  value?: number;
  frames?: FrameSource;
}

export class AnimationClock {
  readonly durationMs: number;
  private readonly _frames: FrameSource;
  private _value: number;
  private _status: AnimationStatus;
  private _run: Run | null = null;
  private _frame: number | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<(value: number) => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor({ durationMs, value = 0, frames = browserFrames }: AnimationClockOptions) {
    if (!(durationMs > 0)) throw new Error('An animation clock needs a positive duration');
    this.durationMs = durationMs;
    this._frames = frames;
    this._value = clamp01(value);
    this._status = this._value === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  /** Stops the clock and jumps to the value. */
  set value(value: number) {
    if (this._disposed) return;
    this.stop();
    this._setValue(clamp01(value));
    this._setStatus(this._value === 1 ? 'completed' : 'dismissed');
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  /** Runs towards 1 from the current value (or `from`); the whole range takes the duration. */
  forward(from?: number): void {
    this._animateTo(1, 'forward', 'completed', from);
  }

  /** Runs towards 0 at the same speed. */
  reverse(from?: number): void {
    this._animateTo(0, 'reverse', 'dismissed', from);
  }

  /**
   * Runs 0 → 1 again and again from the current value; with `reverse` it goes back and forth
   * (0 → 1 over one duration, 1 → 0 over the next).
   */
  repeat({ reverse = false }: { reverse?: boolean } = {}): void {
    if (this._disposed) return;
    this._run = { kind: 'repeat', from: this._value, startTime: this._frames.now(), bounce: reverse };
    this._setStatus('forward');
    this._schedule();
  }

  /** Stops where it is; listeners are not called. */
  stop(): void {
    this._run = null;
    if (this._frame !== null) {
      this._frames.cancel(this._frame);
      this._frame = null;
    }
  }

  addListener(listener: (value: number) => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    if (this._disposed) return () => {};
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  /** Stops the clock for good; later calls do nothing and no listener runs again. */
  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
    this._statusListeners.clear();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _animateTo(target: number, running: AnimationStatus, done: AnimationStatus, from?: number): void {
    if (this._disposed) return;
    this.stop();
    if (from !== undefined) this._setValue(clamp01(from));
    if (this._value === target) {
      this._setStatus(done);
      return;
    }
    this._run = { kind: 'to', from: this._value, target, startTime: this._frames.now() };
    this._setStatus(running);
    this._schedule();
  }

  private _schedule(): void {
    if (this._frame !== null || this._run === null) return;
    this._frame = this._frames.request(() => {
      this._frame = null;
      this._tick();
    });
  }

  private _tick(): void {
    const run = this._run;
    if (run === null || this._disposed) return;
    const elapsed = Math.max(0, this._frames.now() - run.startTime) / this.durationMs;
    if (run.kind === 'to') {
      const distance = Math.abs(run.target - run.from);
      if (elapsed >= distance) {
        this._run = null;
        this._setValue(run.target);
        if (this._run === null) this._setStatus(run.target === 1 ? 'completed' : 'dismissed');
        return;
      }
      this._setValue(run.from + Math.sign(run.target - run.from) * elapsed);
    } else {
      const phase = run.from + elapsed;
      const cycle = Math.floor(phase);
      const fraction = phase - cycle;
      const backwards = run.bounce && cycle % 2 === 1;
      if (run.bounce) this._setStatus(backwards ? 'reverse' : 'forward');
      this._setValue(backwards ? 1 - fraction : fraction);
    }
    // A listener may have stopped or restarted the clock; only keep going if it still runs.
    this._schedule();
  }

  private _setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
