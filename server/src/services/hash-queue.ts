// Password hashing runs on the thread pool that file reads also use. Running at most a few hashes
// at once leaves threads free for the app's files and everything else; a burst of logins waits
// in a bounded queue, and past that is refused with 503 at once instead of piling up.
import { serviceUnavailable } from '../errors.js';

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get pending(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw serviceUnavailable('Too many sign-ins at once, please retry in a moment', 2);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so running stays counted.
      if (next) next();
      else this.running--;
    }
  }
}
