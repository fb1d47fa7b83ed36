import type { Store } from '../db/database.js';
import type { RateLimitsTable } from '../db/schema.js';
import { forUpdate } from './lock.js';

/** The bucket of key, created full when missing, locked for the rest of the transaction. */
export async function lockBucket(store: Store, key: string, fullTokens: number, nowMs: number): Promise<RateLimitsTable> {
  await store.db
    .insertInto('rate_limits')
    .values({ key, tokens: fullTokens, updated_at_ms: nowMs })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return forUpdate(store, store.db.selectFrom('rate_limits').selectAll().where('key', '=', key)).executeTakeFirstOrThrow();
}

export function saveBucket(store: Store, key: string, tokens: number, nowMs: number): Promise<unknown> {
  return store.db.updateTable('rate_limits').set({ tokens, updated_at_ms: nowMs }).where('key', '=', key).execute();
}
