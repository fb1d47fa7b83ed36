import type { Store } from '../db/database.js';
import type { HistoryTable } from '../db/schema.js';
import { preparedQuery } from './prepared.js';

export function insertEntry(store: Store, row: HistoryTable): Promise<unknown> {
  return store.db.insertInto('history').values(row).execute();
}

export type StoredEntry = Omit<HistoryTable, 'relationship_id'>;

const entriesQuery = preparedQuery(
  (db, relationshipId, upToId, limit) =>
    db
      .selectFrom('history')
      .select(['id', 'user_id', 'type', 'created_at', 'topic_title'])
      .where('relationship_id', '=', relationshipId!)
      .where('id', '<=', upToId as unknown as number)
      .orderBy('id', 'desc')
      .limit(limit as unknown as number),
  3,
);

/** The pair's newest entries with ids up to upToId, newest first. */
export function listEntries(store: Store, relationshipId: string, upToId: number, limit: number): Promise<StoredEntry[]> {
  return entriesQuery(store.db, relationshipId, upToId, limit);
}

/** What a history read needs to know: who asks, who may read, how far the history goes, the senders' addresses. */
export interface PollState {
  viewer_id: string;
  last_used_at: number;
  /** null when the relationship does not exist or the viewer is not one of its members. */
  last_entry_id: number | null;
  user_a_id: string | null;
  user_b_id: string | null;
  a_email: string | null;
  a_visible: number | null;
  b_email: string | null;
  b_visible: number | null;
}

// One statement per poll: the session, the pair (if the session's user is a member) and both
// members' addresses with their visibility.
const pollStateQuery = preparedQuery(
  (db, tokenHash, usedSince, relationshipId) =>
    db
      .selectFrom('sessions as s')
      .leftJoin('relationships as r', (join) =>
        join
          .on('r.id', '=', relationshipId!)
          .on((eb) => eb.or([eb('r.user_a_id', '=', eb.ref('s.user_id')), eb('r.user_b_id', '=', eb.ref('s.user_id'))])),
      )
      .leftJoin('users as ua', 'ua.id', 'r.user_a_id')
      .leftJoin('users as ub', 'ub.id', 'r.user_b_id')
      .select([
        's.user_id as viewer_id',
        's.last_used_at',
        'r.last_entry_id',
        'r.user_a_id',
        'r.user_b_id',
        'ua.email as a_email',
        'ua.is_email_visible as a_visible',
        'ub.email as b_email',
        'ub.is_email_visible as b_visible',
      ])
      .where('s.token_hash', '=', tokenHash!)
      .where('s.last_used_at', '>=', usedSince as unknown as number),
  3,
);

/** The poll state of a session (used at or after usedSince) for a relationship; undefined for no such session. */
export async function findPollState(store: Store, tokenHash: string, usedSince: number, relationshipId: string): Promise<PollState | undefined> {
  const [row] = await pollStateQuery(store.db, tokenHash, usedSince, relationshipId);
  return row;
}
