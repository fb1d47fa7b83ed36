// The feed over NATS, for deployments past a few instances: PostgreSQL delivers each
// notification to every listener and serialises the commits that send them, which NATS does
// not need. The database then carries no notifications at all. Each event kind has a subject
// of its own under the schema's prefix; a writer publishes its events once its transaction has
// committed (a rolled-back one sends nothing) and never waits for anybody.
//
// The connection reconnects by itself (NATS keeps what is published meanwhile and sends it
// then); whatever was sent while this instance was away is lost to it, so once back it asks
// every subscriber to check its memory against the database, as after a database outage.
//
// A bus that stops answering but keeps its sockets (a paused or hung nats-server) would be
// noticed by the client's own pings only after several of them went unanswered; the feed's
// round trip (stall-watch.ts) notices it within stallMs and takes the feed off live meanwhile.
import { connect, Events, type NatsConnection, type Subscription } from 'nats';
import type { Store } from '../db/database.js';
import { EVENT_KINDS, FeedBase, readEvent, type FeedLogger, type PairEvent } from './pair-feed.js';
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

  private constructor(
    store: Store,
    private readonly options: NatsFeedOptions,
    log: FeedLogger,
  ) {
    super(store, log);
    this.started = this.start();
  }

  /** Opens the feed; resolves once connected or after the first attempts (then connecting in the background). */
  static async open(store: Store, options: NatsFeedOptions, log: FeedLogger): Promise<NatsFeed> {
    const feed = new NatsFeed(store, options, log);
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
      roundTrip: () => connection.flush(),
      stallMs: this.options.stallMs ?? 1000,
      onStall: () => {
        this.log.warn({}, 'pair feed: the message bus stopped answering; serving from the database');
        if (this.connected) this.away();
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
        if (wasLive && !this.closed) this.away();
      } else if (status.type === Events.Reconnect) {
        await this.listening(connection);
      }
    }
    this.connected = false;
  }

  protected override sendCommitted(events: PairEvent[]): void {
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
    const connection = this.connection;
    this.connection = null;
    if (!connection) return;
    // What this instance published goes out before the connection ends.
    await connection.drain().catch(() => connection.close().catch(() => {}));
  }
}
