// The feed on PostgreSQL: each write sends its events with pg_notify inside its own
// transaction, so they go out exactly when it commits and in commit order; each instance holds
// one connection of its own that LISTENs on the channel and hears every instance's events,
// its own included.
//
// Every instance says on that channel that it is there (every beatMs) and acknowledges each
// event of another instance once its subscribers have heard it. A writer replies once it has
// heard its own events and every instance it knows of has acknowledged them, so whichever
// instance the writer's next request reaches has already seen the write. An instance that has
// stopped answering is waited for at most echoTimeoutMs, and forgotten after three beats.
//
// When the listening connection goes away (a database restart, a network cut) the feed is not
// live, the caches step aside, and it reconnects with a growing pause; once listening again it
// asks every subscriber to check its memory against the database, since the events of the gap
// were lost.
import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { inTransaction, type Store } from '../db/database.js';
import { FeedBase, type Announce, type FeedLogger, type PairEvent } from './pair-feed.js';

export interface PostgresFeedOptions {
  connectionConfig: pg.ClientConfig;
  /** The schema the store works in: each schema has a channel of its own. */
  schema?: string;
  /** The pause before the first reconnect, doubled after each failure up to maxRetryMs. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How often an instance says it is there (which also checks the connection), and how long that may take. */
  beatMs?: number;
  beatTimeoutMs?: number;
  /** How long a writer waits for its own events and the others' acknowledgements before it replies anyway. */
  echoTimeoutMs?: number;
}

type Message =
  /** An event; s is its sequence number at the writing instance o. */
  | { o: string; s: number; e: PairEvent }
  /** Instance o heard event s of instance to. */
  | { o: string; ack: string; s: number }
  /** Instance o is there. */
  | { o: string; beat: true }
  /** Instance o is closing: nobody need wait for it. */
  | { o: string; bye: true };

const EVENT_KINDS = new Set(['entry', 'pair', 'session', 'sessions']);

export function channelName(schema: string | undefined): string {
  const name = schema ? `tandri_feed_${schema}` : 'tandri_feed';
  // Longer names would be cut short by LISTEN but refused by pg_notify.
  return name.length <= 63 ? name : `tandri_feed_${createHash('sha256').update(name).digest('hex').slice(0, 40)}`;
}

interface Writer {
  heardOwn: boolean;
  acks: Set<string>;
  release(): void;
}

export class PostgresFeed extends FeedBase {
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly origin = randomUUID();
  private seq = 0;
  private readonly writers = new Map<number, Writer>();
  /** The other instances, by when they were last heard. */
  private readonly peers = new Map<string, number>();
  readonly channel: string;

  private constructor(
    private readonly store: Store,
    private readonly options: Required<Omit<PostgresFeedOptions, 'schema'>>,
    schema: string | undefined,
    log: FeedLogger,
  ) {
    super(log);
    this.channel = channelName(schema);
    this.retryMs = options.firstRetryMs;
  }

  /** Opens the feed; resolves after the first attempt to listen, live or (retrying in the background) not. */
  static async open(store: Store, options: PostgresFeedOptions, log: FeedLogger): Promise<PostgresFeed> {
    const feed = new PostgresFeed(
      store,
      {
        connectionConfig: options.connectionConfig,
        firstRetryMs: options.firstRetryMs ?? 200,
        maxRetryMs: options.maxRetryMs ?? 5000,
        beatMs: options.beatMs ?? 2000,
        beatTimeoutMs: options.beatTimeoutMs ?? 5000,
        echoTimeoutMs: options.echoTimeoutMs ?? 1000,
      },
      options.schema,
      log,
    );
    await feed.connect();
    return feed;
  }

  get live(): boolean {
    return this.client !== null;
  }

  async transaction<T>(fn: (tx: Store, announce: Announce) => Promise<T>): Promise<T> {
    const events: PairEvent[] = [];
    let writer: (Writer & { heard: Promise<void> }) | undefined;
    let lastSeq = 0;
    try {
      const result = await inTransaction(this.store, async (tx) => {
        const value = await fn(tx, (event) => events.push(event));
        for (const event of events) {
          lastSeq = ++this.seq;
          const message: Message = { o: this.origin, s: lastSeq, e: event };
          await sql`select pg_notify(${this.channel}, ${JSON.stringify(message)})`.execute(tx.db);
        }
        // Waiting from before the commit: the echo may arrive before the commit's own reply does.
        if (lastSeq > 0) writer = this.newWriter(lastSeq);
        return value;
      });
      if (writer && this.live) await this.within(writer, lastSeq);
      return result;
    } finally {
      this.writers.delete(lastSeq);
    }
  }

  private newWriter(seq: number): Writer & { heard: Promise<void> } {
    let release = () => {};
    const heard = new Promise<void>((resolve) => (release = resolve));
    const writer = { heardOwn: false, acks: new Set<string>(), release, heard };
    this.writers.set(seq, writer);
    return writer;
  }

  /** Waits until this instance has heard event seq and every live peer has acknowledged it, or the time-out. */
  private async within(writer: { heard: Promise<void> }, seq: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), this.options.echoTimeoutMs)));
    const wasLate = await Promise.race([writer.heard.then(() => false), late]);
    clearTimeout(timer);
    if (wasLate) this.log.warn({ seq }, 'pair feed: not every instance acknowledged an event in time');
  }

  private checkWriter(seq: number): void {
    const writer = this.writers.get(seq);
    if (!writer?.heardOwn) return;
    const stale = Date.now() - 3 * this.options.beatMs;
    for (const [peer, seen] of this.peers) {
      if (seen < stale) this.peers.delete(peer);
      else if (!writer.acks.has(peer)) return;
    }
    writer.release();
  }

  private releaseWriters(): void {
    for (const writer of [...this.writers.values()]) writer.release();
  }

  private async connect(): Promise<void> {
    this.retryTimer = null;
    if (this.closed) return;
    const client = new pg.Client({ ...this.options.connectionConfig, connectionTimeoutMillis: this.options.beatTimeoutMs, keepAlive: true });
    let dead = false;
    let beatTimer: NodeJS.Timeout | null = null;
    const lost = (error?: unknown) => {
      if (dead) return;
      dead = true;
      if (beatTimer) clearInterval(beatTimer);
      const wasLive = this.client === client;
      if (wasLive) this.client = null;
      client.end().catch(() => {});
      if (this.closed) return;
      // Nothing more will be heard on this connection: writers waiting for it go on.
      this.releaseWriters();
      if (wasLive) this.log.warn({ err: error }, 'pair feed lost its database connection; reconnecting');
      this.scheduleReconnect();
    };
    const send = (message: Message) =>
      client.query('select pg_notify($1, $2)', [this.channel, JSON.stringify(message)]).then(
        () => {},
        (error: unknown) => lost(error),
      );
    client.on('error', lost);
    client.on('end', () => lost());
    // Notifications can arrive in the same read as the LISTEN's reply, before this.client is set.
    client.on('notification', (notification) => {
      if (!dead && notification.payload !== undefined) this.heard(notification.payload, send);
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
      await send({ o: this.origin, beat: true });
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
    beatTimer = setInterval(() => {
      // Also how a connection cut without a word (a lost route, a dead peer) shows: only when used.
      const timeout = setTimeout(() => lost(new Error('beat timed out')), this.options.beatTimeoutMs);
      void send({ o: this.origin, beat: true }).finally(() => clearTimeout(timeout));
    }, this.options.beatMs);
    beatTimer.unref();
    // Listening from here on: whatever happened before must be read from the database.
    this.resync();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryMs * (0.75 + Math.random() / 2);
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs);
    this.retryTimer = setTimeout(() => void this.connect(), delay);
    this.retryTimer.unref();
  }

  private heard(payload: string, send: (message: Message) => Promise<void>): void {
    let message: Message;
    try {
      message = JSON.parse(payload) as Message;
      if (typeof message.o !== 'string') throw new Error('no origin');
      if ('e' in message && (typeof message.e?.kind !== 'string' || !EVENT_KINDS.has(message.e.kind))) throw new Error('unknown event');
    } catch (error) {
      this.log.warn({ err: error }, 'pair feed ignored a message it cannot read');
      return;
    }
    const local = message.o === this.origin;
    if ('bye' in message) {
      this.peers.delete(message.o);
      for (const seq of [...this.writers.keys()]) this.checkWriter(seq);
      return;
    }
    if (!local) this.peers.set(message.o, Date.now());
    if ('e' in message) {
      this.dispatch(message.e, local);
      if (local) {
        const writer = this.writers.get(message.s);
        if (writer) writer.heardOwn = true;
        this.checkWriter(message.s);
      } else {
        void send({ o: this.origin, ack: message.o, s: message.s });
      }
    } else if ('ack' in message && message.ack === this.origin) {
      this.writers.get(message.s)?.acks.add(message.o);
      this.checkWriter(message.s);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.releaseWriters();
    const client = this.client;
    this.client = null;
    if (!client) return;
    const bye: Message = { o: this.origin, bye: true };
    await client.query('select pg_notify($1, $2)', [this.channel, JSON.stringify(bye)]).catch(() => {});
    await client.end().catch(() => {});
  }
}
