import type { Store } from '../db/database.js';
import type { HistoryTable } from '../db/schema.js';
import { preparedQuery } from './prepared.js';

// The two writes of every signal, compiled once.
const insertEntryQuery = preparedQuery(
  ({ db }, relationshipId, id, userId, type, createdAt, topicTitle) =>
    db.insertInto('history').values({
      relationship_id: relationshipId,
      id: id as unknown as number,
      user_id: userId,
      type,
      created_at: createdAt as unknown as number,
      topic_title: topicTitle,
    }),
  6,
);

export function insertEntry(store: Store, row: HistoryTable): Promise<unknown> {
  return insertEntryQuery(store, row.relationship_id, row.id, row.user_id, row.type, row.created_at, row.topic_title);
}

const lastEntryQuery = preparedQuery(
  ({ db }, relationshipId, lastEntryId) =>
    db
      .updateTable('relationships')
      .set({ last_entry_id: lastEntryId as unknown as number })
      .where('id', '=', relationshipId),
  2,
);

/** Records the pair's newest entry id (the signal that wrote it holds the pair's row lock). */
export function setLastEntryId(store: Store, relationshipId: string, lastEntryId: number): Promise<unknown> {
  return lastEntryQuery(store, relationshipId, lastEntryId);
}

export type StoredEntry = Omit<HistoryTable, 'relationship_id'>;

const entriesQuery = preparedQuery(
  ({ db }, relationshipId, upToId, limit) =>
    db
      .selectFrom('history')
      .select(['id', 'user_id', 'type', 'created_at', 'topic_title'])
      .where('relationship_id', '=', relationshipId)
      .where('id', '<=', upToId as unknown as number)
      .orderBy('id', 'desc')
      .limit(limit as unknown as number),
  3,
);

/** The pair's newest entries with ids up to upToId, newest first. */
export function listEntries(store: Store, relationshipId: string, upToId: number, limit: number): Promise<StoredEntry[]> {
  return entriesQuery(store, relationshipId, upToId, limit);
}

const entriesAfterQuery = preparedQuery(
  ({ db }, relationshipId, afterId, upToId, limit) =>
    db
      .selectFrom('history')
      .select(['id', 'user_id', 'type', 'created_at', 'topic_title'])
      .where('relationship_id', '=', relationshipId)
      .where('id', '>', afterId as unknown as number)
      .where('id', '<=', upToId as unknown as number)
      .orderBy('id', 'desc')
      .limit(limit as unknown as number),
  4,
);

/** The pair's newest entries with ids above afterId and up to upToId, newest first. */
export function listEntriesAfter(
  store: Store,
  relationshipId: string,
  afterId: number,
  upToId: number,
  limit: number,
): Promise<StoredEntry[]> {
  return entriesAfterQuery(store, relationshipId, afterId, upToId, limit);
}

/** What the history of a pair shows besides its entries: who its members are, how far it goes, their addresses. */
export interface PairHistoryState {
  user_a_id: string;
  user_b_id: string | null;
  last_entry_id: number;
  a_email: string;
  a_visible: number;
  b_email: string | null;
  b_visible: number | null;
}

const pairStateQuery = preparedQuery(
  ({ db }, relationshipId) =>
    db
      .selectFrom('relationships as r')
      .innerJoin('users as ua', 'ua.id', 'r.user_a_id')
      .leftJoin('users as ub', 'ub.id', 'r.user_b_id')
      .select([
        'r.user_a_id',
        'r.user_b_id',
        'r.last_entry_id',
        'ua.email as a_email',
        'ua.is_email_visible as a_visible',
        'ub.email as b_email',
        'ub.is_email_visible as b_visible',
      ])
      .where('r.id', '=', relationshipId),
  1,
);

export async function findPairHistoryState(store: Store, relationshipId: string): Promise<PairHistoryState | undefined> {
  const [row] = await pairStateQuery(store, relationshipId);
  return row;
}
