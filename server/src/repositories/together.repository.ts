// Being together at once: the presence setting, the touch canvas's tickets and its meetings,
// the week's figures and the weekly push's bookkeeping.
import type { Store } from '../db/database.js';

export async function findShowPresence(store: Store, userId: string): Promise<boolean> {
  const row = await store.db.selectFrom('users').select('show_presence').where('id', '=', userId).executeTakeFirst();
  return row === undefined ? false : Number(row.show_presence) !== 0;
}

export async function setShowPresence(store: Store, userId: string, visible: boolean): Promise<void> {
  await store.db
    .updateTable('users')
    .set({ show_presence: visible ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export async function insertTouchTicket(
  store: Store,
  row: { ticket_hash: string; user_id: string; relationship_id: string; session_token_hash: string; expires_at_ms: number },
  nowMs: number,
): Promise<void> {
  // Lapsed tickets go as new ones come, so the table holds only the last minute's.
  await store.db.deleteFrom('touch_tickets').where('expires_at_ms', '<', nowMs).execute();
  await store.db.insertInto('touch_tickets').values(row).execute();
}

/** Takes the ticket away (it is good once) and says whose it was, if it had not lapsed. */
export async function takeTouchTicket(
  store: Store,
  ticketHash: string,
  nowMs: number,
): Promise<{ user_id: string; relationship_id: string; session_token_hash: string } | undefined> {
  const row = await store.db
    .deleteFrom('touch_tickets')
    .where('ticket_hash', '=', ticketHash)
    .returning(['user_id', 'relationship_id', 'session_token_hash', 'expires_at_ms'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at_ms) < nowMs) return undefined;
  return { user_id: row.user_id, relationship_id: row.relationship_id, session_token_hash: row.session_token_hash };
}

/** When the pair's newest TOUCH entry was written (seconds), or undefined. */
export async function newestTouchAt(store: Store, relationshipId: string): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('history')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('relationship_id', '=', relationshipId)
    .where('type', '=', 'TOUCH')
    .executeTakeFirst();
  return row?.at == null ? undefined : Number(row.at);
}

/** Every entry of the pair written in [fromSeconds, toSeconds): its author, type and time. */
export function listEntriesBetween(
  store: Store,
  relationshipId: string,
  fromSeconds: number,
  toSeconds: number,
): Promise<{ user_id: string; type: string; created_at: number }[]> {
  return store.db
    .selectFrom('history')
    .select(['user_id', 'type', 'created_at'])
    .where('relationship_id', '=', relationshipId)
    .where('created_at', '>=', fromSeconds)
    .where('created_at', '<', toSeconds)
    .execute();
}

/** Records that the pair has had the push of the week ending on sunday; false when it already had. */
export async function claimWeekPush(store: Store, relationshipId: string, sunday: string): Promise<boolean> {
  const result = await store.db
    .insertInto('week_pushes')
    .values({ relationship_id: relationshipId, week: sunday })
    .onConflict((oc) => oc.column('relationship_id').doUpdateSet({ week: sunday }).where('week_pushes.week', '<>', sunday))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Active pairs in pages by id, with what the weekly push needs: their members and zone. */
export function activePairsPage(
  store: Store,
  afterId: string,
  limit: number,
): Promise<{ id: string; user_a_id: string; user_b_id: string | null; time_zone: string | null }[]> {
  return store.db
    .selectFrom('relationships')
    .select(['id', 'user_a_id', 'user_b_id', 'time_zone'])
    .where('status', '=', 'ACTIVE')
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}
