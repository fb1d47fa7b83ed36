import type { Store } from '../db/database.js';

/**
 * Adds FOR UPDATE on PostgreSQL. SQLite has no row locks and needs none: its writers are
 * serialised (one connection per process, one writer per file).
 */
export function forUpdate<QB extends { forUpdate(): QB }>(store: Store, query: QB): QB {
  return store.dialect === 'postgres' ? query.forUpdate() : query;
}

/** True for a unique-key violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
