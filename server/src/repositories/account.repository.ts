// What keeping an account needs beyond the other repositories: reset links, the whole of a
// user's data for the export, and the removal of every row that names a user.
import type { Store } from '../db/database.js';
import type { PasswordResetsTable } from '../db/schema.js';

// ---- Reset links ----------------------------------------------------------------------------

/**
 * Stores the user's reset link, replacing any earlier one (a user has at most one). One upsert,
 * so two resets asked for at once cannot trip over each other's row and drop a mail.
 */
export async function replacePasswordReset(store: Store, row: PasswordResetsTable): Promise<void> {
  await store.db
    .insertInto('password_resets')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ token_hash: row.token_hash, created_at: row.created_at, expires_at: row.expires_at }),
    )
    .execute();
}

/**
 * Takes the reset link of tokenHash if it is still valid at now: it is deleted in the same
 * statement, so two confirmations of one link never both succeed.
 */
export async function takePasswordReset(store: Store, tokenHash: string, now: number): Promise<string | undefined> {
  const row = await store.db
    .deleteFrom('password_resets')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

/** The user a reset link was made for, whether or not it is still valid. */
export async function findPasswordResetUser(store: Store, tokenHash: string): Promise<string | undefined> {
  const row = await store.db.selectFrom('password_resets').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row?.user_id;
}

export function deletePasswordResetsOfUser(store: Store, userId: string): Promise<unknown> {
  return store.db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
}

export async function deleteExpiredPasswordResets(store: Store, now: number): Promise<number> {
  const result = await store.db.deleteFrom('password_resets').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

// ---- The export -----------------------------------------------------------------------------

export function listAllEntries(store: Store, table: 'history' | 'ended_history', relationshipIds: string[]) {
  if (relationshipIds.length === 0) return Promise.resolve([]);
  return store.db
    .selectFrom(table)
    .select(['relationship_id', 'id', 'user_id', 'type', 'created_at', 'topic_title'])
    .where('relationship_id', 'in', relationshipIds)
    .orderBy('relationship_id')
    .orderBy('id')
    .execute();
}

export function listAllTopics(store: Store, relationshipId: string) {
  return store.db
    .selectFrom('topics')
    .selectAll()
    .where('relationship_id', '=', relationshipId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export function listEndedRelationshipsOfUser(store: Store, userId: string) {
  return store.db
    .selectFrom('ended_relationships')
    .selectAll()
    .where((eb) => eb.or([eb('user_a_id', '=', userId), eb('user_b_id', '=', userId)]))
    .orderBy('ended_at')
    .orderBy('id')
    .execute();
}

export function listSubscriptionsOfUser(store: Store, userId: string) {
  return store.db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'language', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
}

// ---- Deletion -------------------------------------------------------------------------------

/** Stands in the archive for a member whose account was deleted. */
export const DELETED_MEMBER = 'deleted';

/**
 * Removes the user and every row that names it. Ended pairs keep what the other member may still
 * ask for, with the user's id replaced; an ended pair that then names nobody goes whole.
 */
export async function deleteUserEverywhere(store: Store, userId: string): Promise<void> {
  const { db } = store;
  await db.updateTable('ended_history').set({ user_id: DELETED_MEMBER }).where('user_id', '=', userId).execute();
  await db.updateTable('ended_relationships').set({ ended_by: DELETED_MEMBER }).where('ended_by', '=', userId).execute();
  await db.updateTable('ended_relationships').set({ user_a_id: DELETED_MEMBER }).where('user_a_id', '=', userId).execute();
  await db.updateTable('ended_relationships').set({ user_b_id: DELETED_MEMBER }).where('user_b_id', '=', userId).execute();
  await db
    .deleteFrom('ended_relationships')
    .where('user_a_id', '=', DELETED_MEMBER)
    .where((eb) => eb.or([eb('user_b_id', 'is', null), eb('user_b_id', '=', DELETED_MEMBER)]))
    .execute();
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
  await db.deleteFrom('checkin_reminders').where('user_id', '=', userId).execute();
  await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();
}
