import type { ExpressionBuilder } from 'kysely';
import type { Store } from '../db/database.js';
import type { Database, NewRelationshipRow, RelationshipRow, RelationshipUpdate } from '../db/schema.js';
import { forUpdate } from './lock.js';
import { preparedQuery } from './prepared.js';

/** The rows of which userId is one of the two members. */
function hasMember(userId: string) {
  return (eb: ExpressionBuilder<Database, 'relationships'>) => eb.or([eb('user_a_id', '=', userId), eb('user_b_id', '=', userId)]);
}

function relationshipOfUser(store: Store, userId: string) {
  return store.db.selectFrom('relationships').selectAll().where(hasMember(userId));
}

/** The user's relationship (as user A or B), locked for the rest of the transaction. */
export function lockRelationshipOfUser(store: Store, userId: string): Promise<RelationshipRow | undefined> {
  return forUpdate(store, relationshipOfUser(store, userId)).executeTakeFirst();
}

/** The user's relationship without a lock, to learn which rows to lock. */
export function findRelationshipOfUser(store: Store, userId: string): Promise<RelationshipRow | undefined> {
  return relationshipOfUser(store, userId).executeTakeFirst();
}

/** Locks the given relationships in id order, so two transactions never wait on each other in a circle. */
export function lockRelationships(store: Store, ids: string[]): Promise<RelationshipRow[]> {
  return forUpdate(store, store.db.selectFrom('relationships').selectAll().where('id', 'in', ids).orderBy('id')).execute();
}

// Every signal starts with it, so it is compiled once.
const memberRelationshipQuery = preparedQuery(
  (store, id, userId) => forUpdate(store, relationshipOfUser(store, userId).where('id', '=', id)),
  2,
);

/** The relationship if the user is one of its two members, locked for the rest of the transaction. */
export async function lockMemberRelationship(store: Store, id: string, userId: string): Promise<RelationshipRow | undefined> {
  const [row] = await memberRelationshipQuery(store, id, userId);
  return row;
}

/** Membership check without a lock, for plain reads. */
export async function isMember(store: Store, id: string, userId: string): Promise<boolean> {
  const row = await store.db.selectFrom('relationships').select('id').where('id', '=', id).where(hasMember(userId)).executeTakeFirst();
  return row !== undefined;
}

export function insertRelationship(store: Store, row: NewRelationshipRow): Promise<unknown> {
  return store.db.insertInto('relationships').values(row).execute();
}

export async function updateRelationship(store: Store, id: string, changes: RelationshipUpdate): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await store.db.updateTable('relationships').set(changes).where('id', '=', id).execute();
}

export function deleteRelationship(store: Store, id: string): Promise<unknown> {
  return store.db.deleteFrom('relationships').where('id', '=', id).execute();
}

/**
 * Moves the pair and its history out of reach of both members and deletes the relationship (its
 * invites, topics and history rows go with it), so each can pair again.
 */
export async function archiveRelationship(store: Store, row: RelationshipRow, endedBy: string, now: number): Promise<void> {
  await store.db
    .insertInto('ended_relationships')
    .values({
      id: row.id,
      user_a_id: row.user_a_id,
      user_b_id: row.user_b_id,
      type: row.type,
      streak: row.streak,
      created_at: row.created_at,
      ended_at: now,
      ended_by: endedBy,
    })
    .execute();
  await store.db
    .insertInto('ended_history')
    .columns(['relationship_id', 'id', 'user_id', 'type', 'created_at', 'topic_title'])
    .expression((eb) =>
      eb
        .selectFrom('history')
        .select(['relationship_id', 'id', 'user_id', 'type', 'created_at', 'topic_title'])
        .where('relationship_id', '=', row.id),
    )
    .execute();
  await deleteRelationship(store, row.id);
}
