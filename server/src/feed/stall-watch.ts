// A transport whose far end stops answering without closing (a paused or hung bus, a route that
// drops everything) keeps its connection open, so the connection never reports a loss; events
// simply stop arriving and every cache goes on serving what it holds. So a round trip goes out
// every stallMs / 4, and one not answered within stallMs counts as a stall (one shows at most
// 1.25 stallMs after the far end stopped): the feed is not live (the caches step aside and
// reads go to the database) until a round trip is answered again, and then the caches resync,
// since the events of the gap may be lost or late.
export interface StallWatchOptions {
  /** A round trip on the transport's connection; resolves once the far end answered. */
  roundTrip(): Promise<void>;
  /** How long a round trip may take before the far end counts as stalled. */
  stallMs: number;
  onStall(): void;
  /** A round trip was answered after a stall. */
  onAnswer(): void;
}

export class StallWatch {
  private timer: NodeJS.Timeout;
  private sentAt: number | null = null;
  private stalledNow = false;
  private stopped = false;

  constructor(private readonly options: StallWatchOptions) {
    this.timer = setInterval(() => this.tick(), Math.max(10, Math.floor(options.stallMs / 4)));
    this.timer.unref();
  }

  get stalled(): boolean {
    return this.stalledNow;
  }

  private tick(): void {
    if (this.sentAt !== null) {
      if (!this.stalledNow && performance.now() - this.sentAt >= this.options.stallMs) {
        this.stalledNow = true;
        this.options.onStall();
      }
      return;
    }
    const sentAt = (this.sentAt = performance.now());
    this.options.roundTrip().then(
      () => {
        if (this.sentAt !== sentAt) return;
        this.sentAt = null;
        if (this.stalledNow && !this.stopped) {
          this.stalledNow = false;
          this.options.onAnswer();
        }
      },
      // A failed round trip is the connection's loss, which the transport handles itself; the
      // next one goes out at the next tick.
      () => {
        if (this.sentAt === sentAt) this.sentAt = null;
      },
    );
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }
}
