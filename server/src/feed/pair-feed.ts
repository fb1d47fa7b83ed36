// The pair change feed: every write that changes what a pair's members see announces a small
// event, and every part of the server that keeps something in memory (sessions, history
// replies, open streams, push) subscribes to it. With SQLite the server is one process and the
// feed is in-process; with PostgreSQL events travel through LISTEN/NOTIFY so that every instance
// hears every other's writes (postgres-feed.ts).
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
   * True while events are arriving. While false, nothing kept in memory may be trusted: callers
   * read the database instead.
   */
  readonly live: boolean;
  /**
   * Runs fn in one transaction; the events it announces are heard everywhere if and only if it
   * commits. Resolves once this instance has heard them, so the writer's next request here sees
   * its own write.
   */
  transaction<T>(fn: (tx: Store, announce: Announce) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type Listener = (event: HeardEvent) => void;

/** Subscriptions and dispatch, shared by both kinds of feed. */
export abstract class FeedBase implements PairFeed {
  private readonly listeners = new Map<PairEventKind, Listener[]>();
  private readonly resyncListeners: (() => void)[] = [];

  constructor(protected readonly log: FeedLogger) {}

  abstract readonly live: boolean;
  abstract transaction<T>(fn: (tx: Store, announce: Announce) => Promise<T>): Promise<T>;
  abstract close(): Promise<void>;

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
    this.resyncListeners.push(listener);
    return () => {
      const index = this.resyncListeners.indexOf(listener);
      if (index >= 0) this.resyncListeners.splice(index, 1);
    };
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
    for (const listener of [...this.resyncListeners]) {
      try {
        listener();
      } catch (error) {
        this.log.error({ err: error }, 'pair feed resync listener failed');
      }
    }
  }
}

/** One process on SQLite: events are heard right after their transaction commits. */
export class InProcessFeed extends FeedBase {
  readonly live = true;

  constructor(
    private readonly store: Store,
    log: FeedLogger,
  ) {
    super(log);
  }

  async transaction<T>(fn: (tx: Store, announce: Announce) => Promise<T>): Promise<T> {
    const events: PairEvent[] = [];
    const result = await inTransaction(this.store, (tx) => fn(tx, (event) => events.push(event)));
    for (const event of events) this.dispatch(event, true);
    return result;
  }

  async close(): Promise<void> {}
}
