import type { Store } from '../db/database.js';
import type { InvitesTable } from '../db/schema.js';

export function insertInvite(store: Store, row: InvitesTable): Promise<unknown> {
  return store.db.insertInto('invites').values(row).execute();
}

export function findInvite(store: Store, code: string): Promise<InvitesTable | undefined> {
  return store.db.selectFrom('invites').selectAll().where('code', '=', code).executeTakeFirst();
}

/** The newest code of the relationship that can still be used, if any. */
export function findLiveInvite(store: Store, relationshipId: string, now: number): Promise<InvitesTable | undefined> {
  return store.db
    .selectFrom('invites')
    .selectAll()
    .where('relationship_id', '=', relationshipId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('expires_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function markInviteUsed(store: Store, code: string, now: number): Promise<unknown> {
  return store.db.updateTable('invites').set({ used_at: now }).where('code', '=', code).execute();
}

/** Codes of a relationship that has found its partner can never be used again. */
export function deleteOtherInvites(store: Store, relationshipId: string, keepCode: string): Promise<unknown> {
  return store.db.deleteFrom('invites').where('relationship_id', '=', relationshipId).where('code', '<>', keepCode).execute();
}

/** Codes past their time; used ones stay with their relationship until it goes. */
export async function deleteExpiredInvites(store: Store, now: number): Promise<number> {
  const result = await store.db.deleteFrom('invites').where('expires_at', '<=', now).where('used_at', 'is', null).executeTakeFirst();
  return Number(result.numDeletedRows);
}
