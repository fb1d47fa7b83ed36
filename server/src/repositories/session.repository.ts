import type { Store } from '../db/database.js';
import { preparedQuery } from './prepared.js';

/** A session unused for this long has ended. */
export const SESSION_LIFETIME_SECONDS = 365 * 24 * 3600;

export function insertSession(store: Store, tokenHash: string, userId: string, now: number): Promise<unknown> {
  return store.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
}

/** Who a session belongs to: only what every request needs, never the profile picture or the hash. */
export interface SessionUser {
  id: string;
  email: string;
}

const sessionUserQuery = preparedQuery(
  ({ db }, tokenHash, usedSince) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.email', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.last_used_at', '>=', usedSince as unknown as number),
  2,
);

/** The session's user, provided the session was used at or after usedSince. */
export async function findSessionUser(
  store: Store,
  tokenHash: string,
  usedSince: number,
): Promise<{ user: SessionUser; last_used_at: number } | undefined> {
  const [row] = await sessionUserQuery(store, tokenHash, usedSince);
  return row && { user: { id: row.id, email: row.email }, last_used_at: row.last_used_at };
}

/** Records a use; false when the session is gone. */
export async function touchSession(store: Store, tokenHash: string, now: number): Promise<boolean> {
  const [result] = await store.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  return (result?.numUpdatedRows ?? 0n) > 0n;
}

export function deleteSession(store: Store, tokenHash: string): Promise<unknown> {
  return store.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export function deleteSessionsOfUser(store: Store, userId: string): Promise<unknown> {
  return store.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Deletes every session of the user but the one of keptTokenHash; returns the token hashes of those deleted. */
export async function deleteOtherSessionsOfUser(store: Store, userId: string, keptTokenHash: string): Promise<string[]> {
  const ended = await store.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keptTokenHash)
    .returning('token_hash')
    .execute();
  return ended.map((row) => row.token_hash);
}

/** Sessions unused since before usedBefore can never be valid again. */
export async function deleteStaleSessions(store: Store, usedBefore: number): Promise<number> {
  const result = await store.db.deleteFrom('sessions').where('last_used_at', '<', usedBefore).executeTakeFirst();
  return Number(result.numDeletedRows);
}
