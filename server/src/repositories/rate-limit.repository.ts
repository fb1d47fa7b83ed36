import type { Store } from '../db/database.js';
import type { Selectable } from 'kysely';
import type { RateLimitsTable } from '../db/schema.js';

type Bucket = Selectable<RateLimitsTable>;
import { forUpdate } from './lock.js';

/** The bucket of key, created full when missing, locked for the rest of the transaction. */
export async function lockBucket(store: Store, key: string, fullTokens: number, nowMs: number): Promise<Bucket> {
  await store.db
    .insertInto('rate_limits')
    .values({ key, tokens: fullTokens, updated_at_ms: nowMs, full_at_ms: nowMs })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return forUpdate(store, store.db.selectFrom('rate_limits').selectAll().where('key', '=', key)).executeTakeFirstOrThrow();
}

/** The bucket of key without a lock or a write; undefined for a full one. */
export function findBucket(store: Store, key: string): Promise<Bucket | undefined> {
  return store.db.selectFrom('rate_limits').selectAll().where('key', '=', key).executeTakeFirst();
}

export function saveBucket(store: Store, key: string, tokens: number, nowMs: number, fullAtMs: number): Promise<unknown> {
  return store.db.updateTable('rate_limits').set({ tokens, updated_at_ms: nowMs, full_at_ms: fullAtMs }).where('key', '=', key).execute();
}

/** A bucket that has refilled is the same as none. */
export async function deleteFullBuckets(store: Store, nowMs: number): Promise<number> {
  const result = await store.db.deleteFrom('rate_limits').where('full_at_ms', '<=', nowMs).executeTakeFirst();
  return Number(result.numDeletedRows);
}
