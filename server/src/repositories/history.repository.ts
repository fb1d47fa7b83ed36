import type { Store } from '../db/database.js';
import type { HistoryTable } from '../db/schema.js';

export function insertEntry(store: Store, row: HistoryTable): Promise<unknown> {
  return store.db.insertInto('history').values(row).execute();
}

export interface EntryWithSender extends HistoryTable {
  email: string;
  is_email_visible: number;
}

/** The pair's newest entries first, each with its sender's address and visibility. */
export function listRecentEntries(store: Store, relationshipId: string, limit: number): Promise<EntryWithSender[]> {
  return store.db
    .selectFrom('history')
    .innerJoin('users', 'users.id', 'history.user_id')
    .select([
      'history.relationship_id',
      'history.id',
      'history.user_id',
      'history.type',
      'history.created_at',
      'history.topic_title',
      'users.email',
      'users.is_email_visible',
    ])
    .where('history.relationship_id', '=', relationshipId)
    .orderBy('history.id', 'desc')
    .limit(limit)
    .execute();
}
