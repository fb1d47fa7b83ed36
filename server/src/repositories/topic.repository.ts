/*
 * Queries on the topics table, each run on the store its caller hands in. Topics are read by pair,
 * by id, or by both together. The writes to an existing topic go by id alone, so a caller that
 * must stay within one pair looks the topic up with its pair first.
 */
import type { Store } from '../db/database.js';
import type { NewTopicRow, TopicRow } from '../db/schema.js';

/** The pair's topics, oldest first, at most limit of them. */
export function listTopics(store: Store, relationshipId: string, limit: number): Promise<TopicRow[]> {
  // Topics with the same created_at are ordered by id, so the limit cuts at the same place on
  // every call.
  return store.db
    .selectFrom('topics')
    .selectAll()
    .where('relationship_id', '=', relationshipId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function countTopics(store: Store, relationshipId: string): Promise<number> {
  // An aggregate without grouping yields one row even for a pair without topics, so that case
  // gives 0 and does not throw.
  const row = await store.db
    .selectFrom('topics')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('relationship_id', '=', relationshipId)
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or as text; "12" becomes 12.
  return Number(row.count);
}

export function findTopic(store: Store, id: string): Promise<TopicRow | undefined> {
  return store.db.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A topic of another pair gives undefined, exactly like an id that does not exist.
 */
export function findTopicOfRelationship(store: Store, id: string, relationshipId: string): Promise<TopicRow | undefined> {
  return store.db.selectFrom('topics').selectAll().where('id', '=', id).where('relationship_id', '=', relationshipId).executeTakeFirst();
}

export function insertTopic(store: Store, row: NewTopicRow): Promise<unknown> {
  return store.db.insertInto('topics').values(row).execute();
}

/**
 * Sets the status whatever it was before; an id without a row changes nothing and raises no error.
 */
export function activateTopic(store: Store, id: string): Promise<unknown> {
  return store.db.updateTable('topics').set({ status: 'ACTIVE' }).where('id', '=', id).execute();
}

export function deleteTopic(store: Store, id: string): Promise<unknown> {
  return store.db.deleteFrom('topics').where('id', '=', id).execute();
}
