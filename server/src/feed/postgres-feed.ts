// The feed on PostgreSQL: each write sends its events as one pg_notify inside its own
// transaction, so they go out exactly when it commits and in commit order; each instance holds
// one connection of its own that LISTENs on the channel and hears every other instance's
// events (its own it has dispatched at its commit already).
//
// Nobody waits for anybody: PostgreSQL serialises the commits of notifying transactions and
// delivers every notification to every listener, so an acknowledgement per instance would cost
// each write N notifications and N² deliveries. What a writer's next read through another
// instance needs is kept by the pair's newest entry id instead (caches/pair-cache.ts).
//
// A listener that stops reading (a paused or hung process that keeps its connection) would hold
// PostgreSQL's notification queue, which then fills until every notifying write fails. So the
// listening connection says it is there by running a query every beatMs (which also checks the
// connection), and that query ends the connection of every listener on the channel that has been
// silent for longer than dropAfterMs. Such an instance, if it wakes, reconnects like after any
// other loss.
//
// A listening connection that stops answering without closing (a route that drops everything)
// would show only when the beat times out; a round trip every stallMs / 4 (stall-watch.ts)
// takes the feed off live within stallMs instead, until the connection answers or is dropped.
//
// When the listening connection goes away (a database restart, a network cut, a drop) the feed
// is not live, the caches step aside, and it reconnects with a growing pause; once listening
// again it asks every subscriber to check its memory against the database, since the events of
// the gap were lost.
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { notifyChannel, type Store } from '../db/database.js';
import { FeedBase, POSTGRES_PASSING_RATE, readEvent, type FeedLogger, type PairEvent } from './pair-feed.js';
import { StallWatch } from './stall-watch.js';

export interface PostgresFeedOptions {
  connectionConfig: pg.ClientConfig;
  /** The schema the store works in: each schema has a channel of its own. */
  schema?: string;
  /** The pause before the first reconnect, doubled after each failure up to maxRetryMs. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How often the listening connection runs its beat, and how long the beat may take before the connection counts as lost. */
  beatMs?: number;
  beatTimeoutMs?: number;
  /** A listener on the channel whose connection has been idle this long is disconnected by the others. */
  dropAfterMs?: number;
  /** A round trip on the listening connection not answered within this long takes the feed off live until one is. */
  stallMs?: number;
  /** False leaves the round trip out: a listener whose liveness nobody reads (NATS's second path, nats-feed.ts). */
  watchStall?: boolean;
}

/** What one committed transaction sends: its events, and the instance that wrote them. */
interface Message {
  o: string;
  e: PairEvent[];
}

/**
 * A passing message (presence, the touch canvas) on the same channel: a topic and its data, and
 * no events, so an earlier instance that does not know it finds nothing in it to act on.
 */
interface PassingMessage {
  o: string;
  t: string;
  d: unknown;
}

export function channelName(schema: string | undefined): string {
  const name = schema ? `tandri_feed_${schema}` : 'tandri_feed';
  // Longer names would be cut short by LISTEN but refused by pg_notify.
  return name.length <= 63 ? name : `tandri_feed_${createHash('sha256').update(name).digest('hex').slice(0, 40)}`;
}

/** The application_name of every listening connection on a channel: how the others find it. */
export function listenerName(channel: string): string {
  return `tandri-feed ${createHash('sha256').update(channel).digest('hex').slice(0, 24)}`;
}

export class PostgresFeed extends FeedBase {
  readonly transport = 'postgres';
  override readonly passingRate = POSTGRES_PASSING_RATE;
  private client: pg.Client | null = null;
  private watchdog: StallWatch | null = null;
  private closed = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly origin = randomUUID();
  readonly channel: string;
  private readonly applicationName: string;

  private constructor(
    store: Store,
    private readonly options: Required<Omit<PostgresFeedOptions, 'schema'>>,
    schema: string | undefined,
    log: FeedLogger,
  ) {
    super(store, log);
    this.channel = channelName(schema);
    this.applicationName = listenerName(this.channel);
    this.retryMs = options.firstRetryMs;
  }

  /** Opens the feed; resolves after the first attempt to listen, live or (retrying in the background) not. */
  static async open(store: Store, options: PostgresFeedOptions, log: FeedLogger): Promise<PostgresFeed> {
    const beatMs = options.beatMs ?? 2000;
    const feed = new PostgresFeed(
      store,
      {
        connectionConfig: options.connectionConfig,
        firstRetryMs: options.firstRetryMs ?? 200,
        maxRetryMs: options.maxRetryMs ?? 5000,
        beatMs,
        beatTimeoutMs: options.beatTimeoutMs ?? 5000,
        dropAfterMs: options.dropAfterMs ?? Math.max(5 * beatMs, 10_000),
        stallMs: options.stallMs ?? 1000,
        watchStall: options.watchStall ?? true,
      },
      options.schema,
      log,
    );
    await feed.connect();
    return feed;
  }

  get live(): boolean {
    return this.client !== null && !this.watchdog?.stalled;
  }

  protected override async sendInTransaction(tx: Store, events: PairEvent[]): Promise<void> {
    await this.announceIn(tx, events);
  }

  /**
   * Sends events to the other instances' listeners through tx: inside a transaction, at its
   * commit; on the store itself, at once. For a feed that travels elsewhere and uses this one
   * as its second path.
   */
  async announceIn(tx: Store, events: PairEvent[]): Promise<void> {
    const message: Message = { o: this.origin, e: events };
    await notifyChannel(tx, this.channel, JSON.stringify(message));
  }

  protected override sendPassing(topic: string, data: unknown): void {
    const message: PassingMessage = { o: this.origin, t: topic, d: data };
    // Outside any transaction, on a connection of the pool; a failure loses only this message.
    notifyChannel(this.store, this.channel, JSON.stringify(message)).catch((error: unknown) =>
      this.log.warn({ err: error, topic }, 'pair feed could not send a passing message'),
    );
  }

  private async connect(): Promise<void> {
    this.retryTimer = null;
    if (this.closed) return;
    const client = new pg.Client({
      ...this.options.connectionConfig,
      application_name: this.applicationName,
      connectionTimeoutMillis: this.options.beatTimeoutMs,
      keepAlive: true,
    });
    let dead = false;
    let beatTimer: NodeJS.Timeout | null = null;
    let watchdog: StallWatch | null = null;
    const lost = (error?: unknown) => {
      if (dead) return;
      dead = true;
      if (beatTimer) clearInterval(beatTimer);
      watchdog?.stop();
      const wasListening = this.client === client;
      const wasLive = wasListening && !watchdog?.stalled;
      if (wasListening) {
        this.client = null;
        this.watchdog = null;
      }
      client.end().catch(() => {});
      if (this.closed) return;
      if (wasListening) this.log.warn({ err: error }, 'pair feed lost its database connection; reconnecting');
      if (wasLive) this.away();
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    // Notifications can arrive in the same read as the LISTEN's reply, before this.client is set.
    client.on('notification', (notification) => {
      if (!dead && notification.payload !== undefined) this.heard(notification.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      if (!dead) this.log.warn({ err: error }, 'pair feed could not listen; retrying');
      lost(error);
      return;
    }
    if (dead) return;
    if (this.closed) {
      dead = true;
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = this.options.firstRetryMs;
    // One query at a time on the connection (pg would queue them, but warns): the round trip
    // waits behind a beat, and counts from when it was asked for.
    let queue: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(query: () => Promise<T>): Promise<T> => {
      const next = queue.then(query, query);
      queue = next.catch(() => {});
      return next;
    };
    this.watchdog = watchdog = !this.options.watchStall
      ? null
      : new StallWatch({
          roundTrip: async () => {
            await inTurn(() => client.query('select 1'));
          },
          stallMs: this.options.stallMs,
          onStall: () => {
            this.log.warn({}, 'pair feed: its database connection stopped answering; serving from the database');
            if (this.client === client) this.away();
          },
          onAnswer: () => {
            if (this.client !== client) return;
            this.log.warn({}, 'pair feed: its database connection answers again; caches resync');
            this.resync();
          },
        });
    beatTimer = setInterval(() => {
      // Also how a connection cut without a word (a lost route, a dead peer) shows: only when used.
      const timeout = setTimeout(() => lost(new Error('beat timed out')), this.options.beatTimeoutMs);
      void inTurn(() => this.beat(client)).then(
        () => clearTimeout(timeout),
        (error: unknown) => {
          clearTimeout(timeout);
          lost(error);
        },
      );
    }, this.options.beatMs);
    beatTimer.unref();
    // Listening from here on: whatever happened before must be read from the database.
    this.resync();
  }

  /** Keeps this listener's connection busy enough to count as there, and drops the listeners that are not. */
  private async beat(client: pg.Client): Promise<void> {
    // In the select list, so that only the rows the filter let through are terminated.
    const result = await client.query<{ pid: number }>(
      `select pid, pg_terminate_backend(pid) from pg_stat_activity
        where application_name = $1 and pid <> pg_backend_pid() and state = 'idle'
          and state_change < now() - make_interval(secs => $2::float8 / 1000)`,
      [this.applicationName, this.options.dropAfterMs],
    );
    if (result.rows.length > 0) {
      this.log.warn({ backends: result.rows.map((row) => row.pid) }, 'pair feed disconnected listeners that had stopped answering');
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryMs * (0.75 + Math.random() / 2);
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs);
    this.retryTimer = setTimeout(() => void this.connect(), delay);
    this.retryTimer.unref();
  }

  private heard(payload: string): void {
    let message: Message | { o: string; e?: PairEvent };
    try {
      message = JSON.parse(payload) as Message;
      if (typeof message.o !== 'string') throw new Error('not a feed message');
    } catch (error) {
      this.log.warn({ err: error }, 'pair feed ignored a message it cannot read');
      return;
    }
    if (message.o === this.origin) return;
    const passing = message as Partial<PassingMessage>;
    if (typeof passing.t === 'string') {
      if (this.follows(passing.t)) this.heardPassing(passing.t, passing.d);
      return;
    }
    // During a rolling upgrade earlier instances still send one event per message, beats and
    // acknowledgements: their events count, the rest is nothing to act on.
    const events: unknown[] = Array.isArray(message.e) ? message.e : message.e !== undefined ? [message.e] : [];
    for (const value of events) {
      const event = readEvent(value);
      if (event) this.dispatch(event, false);
      else this.log.warn({ kind: (value as { kind?: unknown } | null)?.kind }, 'pair feed ignored an event it does not know');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    this.watchdog?.stop();
    this.watchdog = null;
    await client?.end().catch(() => {});
  }
}
