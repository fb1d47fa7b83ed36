import type { OpenedStore } from '../db/database.js';
import { InProcessFeed, type FeedLogger, type PairFeed } from './pair-feed.js';
import { PostgresFeed, type PostgresFeedOptions } from './postgres-feed.js';

export type { Announce, FeedEntry, HeardEvent, PairEvent, PairEventKind, PairFeed } from './pair-feed.js';

export type FeedOptions = Omit<PostgresFeedOptions, 'connectionConfig' | 'schema'>;

/** The feed that fits the store: in-process on SQLite, LISTEN/NOTIFY on PostgreSQL. */
export async function openPairFeed(store: OpenedStore, log: FeedLogger, options: FeedOptions = {}): Promise<PairFeed> {
  if (store.dialect === 'sqlite' || !store.connectionConfig) return new InProcessFeed(store, log);
  return PostgresFeed.open(store, { ...options, connectionConfig: store.connectionConfig, schema: store.schema }, log);
}
