/*
 * Stores and looks up user rows. The single-row finders return the whole row, password hash
 * included, while findUsersByIds selects just the columns that may go to other users.
 */
import type { Store } from '../db/database.js';
import type { NewUserRow, UserRow, UsersTable } from '../db/schema.js';

export function insertUser(store: Store, row: NewUserRow): Promise<unknown> {
  return store.db.insertInto('users').values(row).execute();
}

export function findUserByEmail(store: Store, email: string): Promise<UserRow | undefined> {
  return store.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserById(store: Store, id: string): Promise<UserRow | undefined> {
  return store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A user as others may be shown it (before the privacy rule); never the password hash. */
export type PublicUserRow = Pick<UserRow, 'id' | 'email' | 'nickname' | 'avatar_url' | 'is_email_visible'>;

export async function findUsersByIds(store: Store, ids: string[]): Promise<Map<string, PublicUserRow>> {
  // An empty IN list is a syntax error on PostgreSQL.
  if (ids.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'email', 'nickname', 'avatar_url', 'is_email_visible'])
    .where('id', 'in', ids)
    .execute();
  // Unknown ids are absent from the map and repeated ones share an entry: for [a, a, x] with x
  // unknown, its size is 1.
  return new Map(rows.map((row) => [row.id, row]));
}

export async function updateUser(
  store: Store,
  id: string,
  changes: Partial<Pick<UsersTable, 'nickname' | 'avatar_url' | 'is_email_visible' | 'password_hash'>>,
): Promise<void> {
  // An UPDATE with nothing to set is not valid SQL.
  if (Object.keys(changes).length === 0) return;
  await store.db.updateTable('users').set(changes).where('id', '=', id).execute();
}
