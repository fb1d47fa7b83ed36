import type { Store } from '../db/database.js';
import type { HistoryTable } from '../db/schema.js';
import { preparedQuery } from './prepared.js';

export function insertEntry(store: Store, row: HistoryTable): Promise<unknown> {
  return store.db.insertInto('history').values(row).execute();
}

export type StoredEntry = Omit<HistoryTable, 'relationship_id'>;

const entriesQuery = preparedQuery(
  (db, relationshipId, afterId, upToId, limit) =>
    db
      .selectFrom('history')
      .select(['id', 'user_id', 'type', 'created_at', 'topic_title'])
      .where('relationship_id', '=', relationshipId!)
      .where('id', '>', afterId as unknown as number)
      .where('id', '<=', upToId as unknown as number)
      .orderBy('id', 'desc')
      .limit(limit as unknown as number),
  4,
);

/** The pair's newest entries with ids in (afterId, upToId], newest first. */
export function listEntries(store: Store, relationshipId: string, afterId: number, upToId: number, limit: number): Promise<StoredEntry[]> {
  return entriesQuery(store.db, relationshipId, afterId, upToId, limit);
}

/** What a history read needs to know about the pair: who may read, how far the history goes, the senders' addresses. */
export interface PollState {
  last_entry_id: number;
  user_a_id: string;
  user_b_id: string | null;
  a_email: string;
  a_visible: number;
  b_email: string | null;
  b_visible: number | null;
}

const pollStateQuery = preparedQuery(
  (db, relationshipId, userId) =>
    db
      .selectFrom('relationships as r')
      .innerJoin('users as ua', 'ua.id', 'r.user_a_id')
      .leftJoin('users as ub', 'ub.id', 'r.user_b_id')
      .select([
        'r.last_entry_id',
        'r.user_a_id',
        'r.user_b_id',
        'ua.email as a_email',
        'ua.is_email_visible as a_visible',
        'ub.email as b_email',
        'ub.is_email_visible as b_visible',
      ])
      .where('r.id', '=', relationshipId!)
      .where((eb) => eb.or([eb('r.user_a_id', '=', userId!), eb('r.user_b_id', '=', userId!)])),
  2,
);

/** The pair's poll state if userId is one of its members. */
export async function findPollState(store: Store, relationshipId: string, userId: string): Promise<PollState | undefined> {
  const [row] = await pollStateQuery(store.db, relationshipId, userId);
  return row;
}
