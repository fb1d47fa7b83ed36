import type { OpenedStore } from '../db/database.js';
import { NatsFeed } from './nats-feed.js';
import { InProcessFeed, type FeedLogger, type PairFeed } from './pair-feed.js';
import { channelName, PostgresFeed, type PostgresFeedOptions } from './postgres-feed.js';

export type { Announce, FeedEntry, FeedTransport, HeardEvent, PairEvent, PairEventKind, PairFeed } from './pair-feed.js';

export type FeedOptions = Omit<PostgresFeedOptions, 'connectionConfig' | 'schema'> & {
  /** nats://host:port[,nats://…]: the events travel over NATS instead of PostgreSQL's notifications. */
  url?: string | null;
  /** Where the listening connection goes instead of the store's address (tests put a proxy there). */
  listenUrl?: string;
};

/**
 * The feed that fits the store: in-process on SQLite; on PostgreSQL, LISTEN/NOTIFY, or NATS when
 * a bus is given.
 */
export async function openPairFeed(store: OpenedStore, log: FeedLogger, options: FeedOptions = {}): Promise<PairFeed> {
  if (store.dialect === 'sqlite' || !store.connectionConfig) return new InProcessFeed(store, log);
  const { url, listenUrl, ...postgres } = options;
  const connectionConfig = listenUrl ? { ...store.connectionConfig, connectionString: listenUrl } : store.connectionConfig;
  if (url) {
    // The store's notifications as the second path (nats-feed.ts); the bus's liveness is the feed's.
    const side = await PostgresFeed.open(
      store,
      { firstRetryMs: postgres.firstRetryMs, maxRetryMs: postgres.maxRetryMs, connectionConfig, schema: store.schema, watchStall: false },
      log,
    );
    return NatsFeed.open(
      store,
      {
        url,
        subjectPrefix: channelName(store.schema),
        firstRetryMs: postgres.firstRetryMs,
        maxRetryMs: postgres.maxRetryMs,
        beatMs: postgres.beatMs,
        stallMs: postgres.stallMs,
      },
      log,
      side,
    );
  }
  return PostgresFeed.open(store, { ...postgres, connectionConfig, schema: store.schema }, log);
}
