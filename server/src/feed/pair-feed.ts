// The pair change feed: every write that changes what a pair's members see announces a small
// event, and every part of the server that keeps something in memory (sessions, history
// replies, open streams, push) hears it: services/index.ts subscribes them, in order. With SQLite the server is one process and the
// feed is in-process; with PostgreSQL events travel through LISTEN/NOTIFY (postgres-feed.ts) or,
// past a few instances, through NATS (nats-feed.ts), so that every instance hears every other's
// writes.
//
// A writer never waits for another instance: its subscribers hear its events the moment its
// transaction commits, the others a moment later. What a phone reads through another instance
// in between is kept consistent by the pair's newest entry id, which the phone sends back with
// its reads (caches/pair-cache.ts).
import { inTransaction, type Store } from '../db/database.js';
import type { HistoryTable } from '../db/schema.js';

export type FeedEntry = Omit<HistoryTable, 'relationship_id'>;

export type PairEvent =
  /** A new history entry of the pair (a check-in or a touch signal). */
  | { kind: 'entry'; relationshipId: string; entry: FeedEntry }
  /** Anything else about the pair changed: members, status, settings, proposals, topics, a member's shared address. */
  | { kind: 'pair'; relationshipId: string }
  /** One session ended (logout). */
  | { kind: 'session'; tokenHash: string }
  /** Every session of a user ended (logout everywhere). */
  | { kind: 'sessions'; userId: string };

export type PairEventKind = PairEvent['kind'];

/** An event as a subscriber hears it; local is true on the instance whose write announced it. */
export type HeardEvent<K extends PairEventKind = PairEventKind> = Extract<PairEvent, { kind: K }> & { local: boolean };

export type Announce = (event: PairEvent) => void;

export interface FeedLogger {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

export interface PairFeed {
  /**
   * Calls listener for every event of the kind, on every instance, in commit order; listeners run
   * in the order they subscribed. Returns the unsubscribe function.
   */
  on<K extends PairEventKind>(kind: K, listener: (event: HeardEvent<K>) => void): () => void;
  /**
   * Calls listener after events may have been missed (the feed's database connection came back):
   * whatever was kept in memory must be checked against the database again.
   */
  onResync(listener: () => void): () => void;
  /**
   * Calls listener when the feed stops being live (its connection lost, or stalled): no event
   * comes until it is back, and then onResync.
   */
  onAway(listener: () => void): () => void;
  /**
   * True while events are arriving. While false, nothing kept in memory may be trusted: callers
   * read the database instead.
   */
  readonly live: boolean;
  /**
   * Runs fn in one transaction; the events it announces are heard everywhere if and only if it
   * commits. Resolves once it has committed and this instance's subscribers have heard them;
   * the other instances hear them without being waited for.
   */
  transaction<T>(fn: (tx: Store, announce: Announce) => Promise<T>): Promise<T>;
  /** How the events travel: 'in-process' (SQLite), 'postgres' (LISTEN/NOTIFY) or 'nats'. */
  readonly transport: FeedTransport;
  /**
   * Sends a passing message (who is here now, a finger on the touch canvas) to every instance's
   * subscribers of the topic, this one's at once. Never written, never waited for: one the
   * transport cannot carry at that moment is lost, which for these is only a moment's news.
   */
  passOn(topic: string, data: unknown): void;
  /** Calls listener for every passing message of the topic, from any instance. Returns the unsubscribe function. */
  onPassing(topic: string, listener: (data: unknown) => void): () => void;
  /**
   * How many passing messages a second one sender should send through this transport at most:
   * unbounded in-process and over NATS; PostgreSQL delivers each notification to every instance
   * and serialises them with the writes, so it carries them at a reduced rate.
   */
  readonly passingRate: number;
  close(): Promise<void>;
}

/** The passing messages a sender on PostgreSQL's notifications sends per second at most. */
export const POSTGRES_PASSING_RATE = 10;

export type FeedTransport = 'in-process' | 'postgres' | 'nats';

/** The event kinds a message from another instance may carry. */
export const EVENT_KINDS: readonly PairEventKind[] = ['entry', 'pair', 'session', 'sessions'];

/** An event from another instance, or undefined when it is not one this version knows. */
export function readEvent(value: unknown): PairEvent | undefined {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && (EVENT_KINDS as readonly string[]).includes(kind) ? (value as PairEvent) : undefined;
}

type Listener = (event: HeardEvent) => void;

/** Subscriptions, dispatch and the writer's side, shared by every kind of feed. */
export abstract class FeedBase implements PairFeed {
  private readonly listeners = new Map<PairEventKind, Listener[]>();
  private readonly resyncListeners: (() => void)[] = [];
  private readonly passing = new Map<string, Set<(data: unknown) => void>>();
  readonly passingRate: number = Number.POSITIVE_INFINITY;
  private readonly awayListeners: (() => void)[] = [];

  constructor(
    protected readonly store: Store,
    protected readonly log: FeedLogger,
  ) {}

  abstract readonly live: boolean;
  abstract readonly transport: FeedTransport;
  abstract close(): Promise<void>;

  /** Sends the events of a transaction to the other instances from inside it (before its commit). */
  protected sendInTransaction(_tx: Store, _events: PairEvent[]): Promise<void> {
    return Promise.resolve();
  }

  /** Sends the events of a transaction to the other instances once it has committed. */
  protected sendCommitted(_events: PairEvent[]): void {}

  /** Sends a passing message to the other instances. */
  protected sendPassing(_topic: string, _data: unknown): void {}

  /** This instance has its first subscriber of a topic (or, with false, no longer any). */
  protected followTopic(_topic: string, _following: boolean): void {}

  passOn(topic: string, data: unknown): void {
    this.heardPassing(topic, data);
    this.sendPassing(topic, data);
  }

  onPassing(topic: string, listener: (data: unknown) => void): () => void {
    let set = this.passing.get(topic);
    if (!set) {
      set = new Set();
      this.passing.set(topic, set);
      this.followTopic(topic, true);
    }
    const own = set;
    own.add(listener);
    return () => {
      if (!own.delete(listener) || own.size > 0 || this.passing.get(topic) !== own) return;
      this.passing.delete(topic);
      this.followTopic(topic, false);
    };
  }

  /** Whether this instance has a subscriber of the topic (a transport that hears every topic drops the rest early). */
  protected follows(topic: string): boolean {
    return this.passing.has(topic);
  }

  /** A passing message, from this instance or another, to this instance's subscribers. */
  protected heardPassing(topic: string, data: unknown): void {
    for (const listener of [...(this.passing.get(topic) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        this.log.error({ err: error, topic }, 'passing message listener failed');
      }
    }
  }

  async transaction<T>(fn: (tx: Store, announce: Announce) => Promise<T>): Promise<T> {
    const events: PairEvent[] = [];
    const result = await inTransaction(this.store, async (tx) => {
      const value = await fn(tx, (event) => events.push(event));
      if (events.length > 0) await this.sendInTransaction(tx, events);
      return value;
    });
    if (events.length > 0) {
      for (const event of events) this.dispatch(event, true);
      this.sendCommitted(events);
    }
    return result;
  }

  on<K extends PairEventKind>(kind: K, listener: (event: HeardEvent<K>) => void): () => void {
    const list = this.listeners.get(kind) ?? [];
    list.push(listener as Listener);
    this.listeners.set(kind, list);
    return () => {
      const index = list.indexOf(listener as Listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  onResync(listener: () => void): () => void {
    return subscribe(this.resyncListeners, listener);
  }

  onAway(listener: () => void): () => void {
    return subscribe(this.awayListeners, listener);
  }

  protected dispatch(event: PairEvent, local: boolean): void {
    const heard = { ...event, local } as HeardEvent;
    for (const listener of [...(this.listeners.get(event.kind) ?? [])]) {
      // One subscriber's fault must not keep the event from the others, nor reach the database connection.
      try {
        listener(heard);
      } catch (error) {
        this.log.error({ err: error, kind: event.kind }, 'pair feed listener failed');
      }
    }
  }

  protected resync(): void {
    this.notify(this.resyncListeners, 'pair feed resync listener failed');
  }

  /** The feed has just stopped being live. */
  protected away(): void {
    this.notify(this.awayListeners, 'pair feed away listener failed');
  }

  private notify(listeners: (() => void)[], failure: string): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.error({ err: error }, failure);
      }
    }
  }
}

function subscribe(list: (() => void)[], listener: () => void): () => void {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

/** One process on SQLite: events are heard right after their transaction commits. */
export class InProcessFeed extends FeedBase {
  readonly live = true;
  readonly transport = 'in-process';

  async close(): Promise<void> {}
}
