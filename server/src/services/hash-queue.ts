// Password hashing runs on the thread pool that file reads also use. Running at most a few hashes
// at once leaves threads free for the app's files and everything else; a burst of logins waits
// in a bounded queue, and past that is refused with 503 at once instead of piling up. The queue
// is bounded in places and in expected wait (from the measured time of recent hashes), so a
// slow machine or a high cost refuses early rather than letting callers time out.
import { serviceUnavailable } from '../errors.js';

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Moving average of one hash's duration. */
  private averageMs = 0;
  /** Calls refused because the queue was full, since the start. */
  refusedCount = 0;
  /** Hashes computed to the end, since the start. */
  completedCount = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Hashes being computed, and calls waiting for a turn. */
  get load(): { running: number; waiting: number; refused: number; completed: number } {
    return { running: this.running, waiting: this.waiting.length, refused: this.refusedCount, completed: this.completedCount };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const expectedWaitMs = Math.ceil((this.waiting.length + 1) / this.concurrency) * this.averageMs;
      if (this.waiting.length >= this.maxWaiting || expectedWaitMs > this.maxWaitMs) {
        this.refusedCount++;
        throw serviceUnavailable('Too many sign-ins at once, please retry in a moment', 2);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      const ms = performance.now() - started;
      this.completedCount++;
      this.averageMs = this.averageMs === 0 ? ms : this.averageMs * 0.8 + ms * 0.2;
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so running stays counted.
      if (next) next();
      else this.running--;
    }
  }
}
