import type { Store } from '../db/database.js';
import type { UserRow } from '../db/schema.js';

export function insertSession(store: Store, tokenHash: string, userId: string, now: number): Promise<unknown> {
  return store.db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

export interface SessionWithUser {
  lastUsedAt: number;
  user: UserRow;
}

/** The session's user, provided the session was used at or after usedSince. */
export async function findSessionUser(
  store: Store,
  tokenHash: string,
  usedSince: number,
): Promise<SessionWithUser | undefined> {
  const row = await store.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.last_used_at')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.last_used_at', '>=', usedSince)
    .executeTakeFirst();
  if (!row) return undefined;
  const { last_used_at, ...user } = row;
  return { lastUsedAt: last_used_at, user };
}

export function touchSession(store: Store, tokenHash: string, now: number): Promise<unknown> {
  return store.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}
