// The feed over NATS, for deployments past a few instances: PostgreSQL delivers each
// notification to every listener and serialises the commits that send them, which NATS does
// not need. The database then carries no notifications while the bus is live (see below for
// when it is not). Each event kind has a subject of its own under the schema's prefix; a writer
// publishes its events once its transaction has committed (a rolled-back one sends nothing) and
// never waits for anybody.
//
// The connection reconnects by itself (NATS keeps what is published meanwhile and sends it
// then); whatever was sent while this instance was away is lost to it, so once back it asks
// every subscriber to check its memory against the database, as after a database outage.
//
// A bus that stops answering but keeps its sockets (a paused or hung nats-server) would be
// noticed by the client's own pings only after several of them went unanswered; the feed's
// round trip (stall-watch.ts) notices it within stallMs and takes the feed off live meanwhile.
//
// One instance may lose the bus while the others keep it (a route to nats-server cut for it
// alone). It still takes writes, and what it publishes reaches nobody, while the others, whose
// feeds are live, go on answering from memory without those writes. So each instance also
// LISTENs on the store's notification channel (postgres-feed.ts) as a second path, silent while
// every bus connection is live: an instance whose feed is not live sends its writes' events
// there too, inside their transactions, and on going away it sends there again what it published
// since its last answered round trip, which the bus may never have had (a round trip answered
// means the server had everything published before it). Events that come twice (the bus sends
// its backlog after a reconnect) are harmless: the caches and streams go by entry ids. Writes
// cost nothing more while the bus is live; the database holds one more idle connection per
// instance.
import { connect, Events, type NatsConnection, type Subscription } from 'nats';
import type { Store } from '../db/database.js';
import { EVENT_KINDS, FeedBase, readEvent, type FeedLogger, type PairEvent } from './pair-feed.js';
import type { PostgresFeed } from './postgres-feed.js';
import { StallWatch } from './stall-watch.js';

export interface NatsFeedOptions {
  /** One or more nats:// addresses, separated by commas. */
  url: string;
  /** Subjects are this prefix, a dot and the event kind. */
  subjectPrefix: string;
  /** The pause between reconnects (NATS adds a little jitter). */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How often the client pings the server; three unanswered pings count as a lost connection. */
  beatMs?: number;
  /** A round trip to the bus not answered within this long takes the feed off live until one is. */
  stallMs?: number;
}

/** Events written before the first connection, sent once it is there (a bounded number). */
const MAX_EARLY_EVENTS = 10_000;
/** Published events kept until a round trip confirms the bus has them (a bounded number). */
const MAX_UNCONFIRMED_EVENTS = 10_000;
/** The events of one notification at most, well inside PostgreSQL's 8,000 bytes with the envelope. */
const MAX_NOTIFICATION_BYTES = 7000;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class NatsFeed extends FeedBase {
  readonly transport = 'nats';
  private connection: NatsConnection | null = null;
  private connected = false;
  private closed = false;
  private early: PairEvent[] = [];
  private watchdog: StallWatch | null = null;
  private readonly started: Promise<void>;
  /** Passing messages have a subject per topic (the touch canvas: one per pair), subscribed while this instance follows it. */
  private readonly passingSubscriptions = new Map<string, Subscription>();

  /** Published batches the bus has not yet confirmed having, oldest first, with their publish number. */
  private unconfirmed: { seq: number; events: PairEvent[] }[] = [];
  private unconfirmedCount = 0;
  private published = 0;

  private constructor(
    store: Store,
    private readonly options: NatsFeedOptions,
    log: FeedLogger,
    /** The second path through the database, for while this instance is off the bus. */
    private readonly side: PostgresFeed | null,
  ) {
    super(store, log);
    // The second path's own reconnects do not resync: it carries events only while another
    // instance is off the bus, and the caches and streams read a pair again at a gap in its entry
    // ids anyway. A resync there would turn every database outage into every stream and poll
    // reading the database at once just as it comes back (entries 2.3 s late in the harness).
    if (side) for (const kind of EVENT_KINDS) side.on(kind, (event) => this.dispatch(event, false));
    this.started = this.start();
  }

  /**
   * Opens the feed; resolves once connected or after the first attempts (then connecting in the
   * background). side: the store's own feed, as the second path.
   */
  static async open(store: Store, options: NatsFeedOptions, log: FeedLogger, side: PostgresFeed | null = null): Promise<NatsFeed> {
    const feed = new NatsFeed(store, options, log, side);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([feed.started, new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000)))]);
    clearTimeout(timer);
    return feed;
  }

  get live(): boolean {
    return this.connected && !this.watchdog?.stalled;
  }

  private subject(kind: string): string {
    return `${this.options.subjectPrefix}.${kind}`;
  }

  private async start(): Promise<void> {
    let connection: NatsConnection | undefined;
    let retryMs = this.options.firstRetryMs ?? 200;
    for (let attempt = 0; !connection; attempt++) {
      if (this.closed) return;
      try {
        connection = await connect({
          servers: this.options.url.split(',').map((server) => server.trim()),
          name: 'tandri',
          // This instance's subscribers heard its events at its commit.
          noEcho: true,
          // Once connected, the client reconnects by itself for as long as it takes.
          maxReconnectAttempts: -1,
          reconnectTimeWait: this.options.firstRetryMs ?? 1000,
          reconnectJitter: this.options.firstRetryMs ?? 1000,
          pingInterval: this.options.beatMs ?? 2000,
          maxPingOut: 3,
          timeout: 5000,
        });
      } catch (error) {
        if (attempt === 0 && !this.closed) this.log.warn({ err: error }, 'pair feed could not reach the message bus; retrying');
        await new Promise((resolve) => setTimeout(resolve, retryMs * (0.75 + Math.random() / 2)).unref());
        retryMs = Math.min(retryMs * 2, this.options.maxRetryMs ?? 5000);
      }
    }
    if (this.closed) {
      await connection.close().catch(() => {});
      return;
    }
    this.connection = connection;
    for (const kind of EVENT_KINDS) {
      connection.subscribe(this.subject(kind), { callback: (error, message) => !error && this.heard(message.data) });
    }
    for (const topic of this.passingTopics) this.followTopic(topic, true);
    void this.watch(connection);
    this.watchdog = new StallWatch({
      roundTrip: async () => {
        const upTo = this.published;
        await connection.flush();
        this.confirmed(upTo);
      },
      stallMs: this.options.stallMs ?? 1000,
      onStall: () => {
        this.log.warn({}, 'pair feed: the message bus stopped answering; serving from the database');
        if (this.connected) this.wentAway();
      },
      onAnswer: () => {
        if (!this.connected) return; // the reconnect resyncs once the subscriptions are back
        this.log.warn({}, 'pair feed: the message bus answers again; caches resync');
        this.resync();
      },
    });
    await this.listening(connection);
    const early = this.early;
    this.early = [];
    this.publish(early);
  }

  /** Live once the server has taken the subscriptions; then what was missed is read again. */
  private async listening(connection: NatsConnection): Promise<void> {
    try {
      await connection.flush();
    } catch {
      return; // the status watch sees the disconnect; the reconnect comes back here
    }
    if (this.closed || connection.isClosed()) return;
    this.connected = true;
    this.resync();
  }

  private async watch(connection: NatsConnection): Promise<void> {
    for await (const status of connection.status()) {
      if (status.type === Events.Disconnect) {
        const wasLive = this.live;
        if (this.connected && !this.closed) this.log.warn({ server: status.data }, 'pair feed lost the message bus; reconnecting');
        this.connected = false;
        if (wasLive && !this.closed) this.wentAway();
      } else if (status.type === Events.Reconnect) {
        await this.listening(connection);
      }
    }
    this.connected = false;
  }

  /** Off the bus: the events go through the database too, at the transaction's commit. */
  protected override async sendInTransaction(tx: Store, events: PairEvent[]): Promise<void> {
    if (!this.side || this.live) return;
    await this.side.announceIn(tx, events);
    this.sentAside.add(events);
  }

  /** The batches sent through the database inside their transactions. */
  private readonly sentAside = new WeakSet<PairEvent[]>();

  /** The bus has everything published up to number upTo. */
  private confirmed(upTo: number): void {
    let drop = 0;
    while (drop < this.unconfirmed.length && this.unconfirmed[drop]!.seq <= upTo) {
      this.unconfirmedCount -= this.unconfirmed[drop]!.events.length;
      drop++;
    }
    if (drop > 0) this.unconfirmed = this.unconfirmed.slice(drop);
  }

  /** The feed has just stopped being live: what the bus may not have is sent through the database. */
  private wentAway(): void {
    const batches = this.unconfirmed;
    this.unconfirmed = [];
    this.unconfirmedCount = 0;
    const side = this.side;
    if (side && batches.length > 0) {
      // As few notifications as fit (each a round trip to the database, sent one after the other
      // to keep the order): a second of writes in one or two, rather than one per transaction.
      const messages: PairEvent[][] = [[]];
      let bytes = 0;
      for (const event of batches.flatMap((batch) => batch.events)) {
        const size = Buffer.byteLength(JSON.stringify(event));
        if (bytes + size > MAX_NOTIFICATION_BYTES && messages.at(-1)!.length > 0) {
          messages.push([]);
          bytes = 0;
        }
        messages.at(-1)!.push(event);
        bytes += size + 1;
      }
      void (async () => {
        for (const events of messages) await side.announceIn(this.store, events);
      })().catch((error: unknown) => this.log.warn({ err: error }, 'pair feed could not send its unconfirmed events through the database'));
    }
    this.away();
  }

  protected override sendCommitted(events: PairEvent[]): void {
    const side = this.side;
    if (side && !this.sentAside.has(events)) {
      if (this.live) {
        // Kept until a round trip confirms them, unless too many wait (then a stall loses the oldest).
        this.unconfirmed.push({ seq: ++this.published, events });
        this.unconfirmedCount += events.length;
        while (this.unconfirmedCount > MAX_UNCONFIRMED_EVENTS) this.unconfirmedCount -= this.unconfirmed.shift()!.events.length;
      } else {
        // The feed went away while this transaction committed: after the unconfirmed were sent.
        side
          .announceIn(this.store, events)
          .catch((error: unknown) => this.log.warn({ err: error }, 'pair feed could not send events through the database'));
      }
    }
    if (this.connection) return this.publish(events);
    // Not connected yet: kept for when the bus is there, since the others may be listening.
    if (this.early.length + events.length <= MAX_EARLY_EVENTS) this.early.push(...events);
    else this.log.warn({ kinds: events.map((event) => event.kind) }, 'pair feed dropped events written before the message bus was reached');
  }

  /** Topics followed before the connection was there. */
  private readonly passingTopics = new Set<string>();

  private passingSubject(topic: string): string {
    return `${this.options.subjectPrefix}.passing.${topic}`;
  }

  protected override followTopic(topic: string, following: boolean): void {
    if (following) this.passingTopics.add(topic);
    else this.passingTopics.delete(topic);
    const connection = this.connection;
    if (!connection || connection.isClosed()) return;
    const existing = this.passingSubscriptions.get(topic);
    if (following && !existing) {
      const subscription = connection.subscribe(this.passingSubject(topic), {
        callback: (error, message) => {
          if (error) return;
          try {
            this.heardPassing(topic, JSON.parse(decoder.decode(message.data)));
          } catch {
            this.log.warn({ topic }, 'pair feed ignored a passing message it cannot read');
          }
        },
      });
      this.passingSubscriptions.set(topic, subscription);
    } else if (!following && existing) {
      this.passingSubscriptions.delete(topic);
      existing.unsubscribe();
    }
  }

  protected override sendPassing(topic: string, data: unknown): void {
    const connection = this.connection;
    if (!connection || connection.isClosed()) return;
    try {
      connection.publish(this.passingSubject(topic), encoder.encode(JSON.stringify(data)));
    } catch (error) {
      this.log.warn({ err: error, topic }, 'pair feed could not publish a passing message');
    }
  }

  private publish(events: PairEvent[]): void {
    const connection = this.connection;
    if (!connection || connection.isClosed()) return;
    for (const event of events) {
      try {
        connection.publish(this.subject(event.kind), encoder.encode(JSON.stringify(event)));
      } catch (error) {
        this.log.warn({ err: error, kind: event.kind }, 'pair feed could not publish an event');
      }
    }
  }

  private heard(data: Uint8Array): void {
    let event: PairEvent | undefined;
    try {
      event = readEvent(JSON.parse(decoder.decode(data)));
    } catch {
      event = undefined;
    }
    if (event) this.dispatch(event, false);
    else this.log.warn({}, 'pair feed ignored a message it cannot read');
  }

  async close(): Promise<void> {
    this.closed = true;
    this.connected = false;
    this.watchdog?.stop();
    await this.side?.close();
    const connection = this.connection;
    this.connection = null;
    if (!connection) return;
    // What this instance published goes out before the connection ends.
    await connection.drain().catch(() => connection.close().catch(() => {}));
  }
}
