import { sql } from 'kysely';
import type { Store } from '../db/database.js';
import { preparedQuery } from './prepared.js';
import type { PushKeysTable, PushSubscriptionRow, PushSubscriptionsTable } from '../db/schema.js';

const VAPID_ROW = 'vapid';

export function findVapidKeys(store: Store): Promise<PushKeysTable | undefined> {
  return store.db.selectFrom('push_keys').selectAll().where('id', '=', VAPID_ROW).executeTakeFirst();
}

/** Stores the pair unless another instance has stored one first; the caller reads back the winner. */
export async function insertVapidKeysIfAbsent(store: Store, row: Omit<PushKeysTable, 'id'>): Promise<void> {
  await store.db
    .insertInto('push_keys')
    .values({ id: VAPID_ROW, ...row })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** Adds the subscription or hands an endpoint already known over to this session's user. */
export async function saveSubscription(store: Store, row: PushSubscriptionsTable): Promise<void> {
  await store.db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: row.user_id,
        session_token_hash: row.session_token_hash,
        p256dh: row.p256dh,
        auth: row.auth,
        language: row.language,
        updated_at: row.updated_at,
      }),
    )
    .execute();
}

/** Drops the user's least recently registered subscriptions beyond the newest keep. */
export async function trimSubscriptions(store: Store, userId: string, keep: number): Promise<void> {
  const stale = await store.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('endpoint')
    .offset(keep)
    .limit(1000)
    .execute();
  if (stale.length === 0) return;
  await store.db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where(
      'endpoint',
      'in',
      stale.map((row) => row.endpoint),
    )
    .execute();
}

export function deleteSubscriptionOfUser(store: Store, endpoint: string, userId: string): Promise<unknown> {
  return store.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

/** Removes a subscription its push service called gone, unless the browser has registered it anew since. */
export function deleteGoneSubscription(store: Store, endpoint: string, p256dh: string): Promise<unknown> {
  return store.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('p256dh', '=', p256dh).execute();
}

export type PushTarget = Pick<PushSubscriptionRow, 'endpoint' | 'p256dh' | 'auth' | 'language'>;

const subscriptionsQuery = preparedQuery(
  ({ db }, userId, usedSince) =>
    db
      .selectFrom('push_subscriptions as p')
      .innerJoin('sessions as s', 's.token_hash', 'p.session_token_hash')
      .select(['p.endpoint', 'p.p256dh', 'p.auth', 'p.language'])
      .where('p.user_id', '=', userId)
      .where('s.last_used_at', '>=', usedSince as unknown as number),
  2,
);

/** The user's subscriptions whose sessions are still valid (used at or after usedSince). */
export function subscriptionsOfUser(store: Store, userId: string, usedSince: number): Promise<PushTarget[]> {
  return subscriptionsQuery(store, userId, usedSince);
}

// Every touch signal looks its partner's subscriptions up, so it is compiled once; the partner
// is found in the same statement, one round trip as for a known user.
const partnerSubscriptionsQuery = preparedQuery(
  ({ db }, relationshipId, memberId, usedSince) =>
    db
      .selectFrom('relationships as r')
      .innerJoin('push_subscriptions as p', (join) =>
        join.on((eb) =>
          eb(
            'p.user_id',
            '=',
            eb
              .case()
              .when('r.user_a_id', '=', memberId)
              .then(eb.ref('r.user_b_id'))
              .when('r.user_b_id', '=', memberId)
              .then(eb.ref('r.user_a_id'))
              .end(),
          ),
        ),
      )
      .innerJoin('sessions as s', 's.token_hash', 'p.session_token_hash')
      .select(['p.endpoint', 'p.p256dh', 'p.auth', 'p.language'])
      .where('r.id', '=', relationshipId)
      .where('s.last_used_at', '>=', usedSince as unknown as number),
  3,
);

/**
 * The subscriptions, with sessions still valid (used at or after usedSince), of the other member
 * of memberId's pair; none when the pair has no other member or memberId is not in it.
 */
export function partnerSubscriptions(store: Store, relationshipId: string, memberId: string, usedSince: number): Promise<PushTarget[]> {
  return partnerSubscriptionsQuery(store, relationshipId, memberId, usedSince);
}

export async function remindersEnabled(store: Store, userId: string): Promise<boolean> {
  const row = await store.db.selectFrom('checkin_reminders').select('enabled').where('user_id', '=', userId).executeTakeFirst();
  return row === undefined || row.enabled === 1;
}

export async function setRemindersEnabled(store: Store, userId: string, enabled: boolean): Promise<void> {
  const value = enabled ? 1 : 0;
  await store.db
    .insertInto('checkin_reminders')
    .values({ user_id: userId, enabled: value, reminded_deadline: 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ enabled: value }))
    .execute();
}

/**
 * Claims the reminder of the period ending at deadline for the user: true for exactly one
 * caller, across instances, and never when the user has turned reminders off.
 */
export async function claimReminder(store: Store, userId: string, deadline: number): Promise<boolean> {
  const rows = await store.db
    .insertInto('checkin_reminders')
    .values({ user_id: userId, enabled: 1, reminded_deadline: deadline })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ reminded_deadline: deadline })
        .where('checkin_reminders.enabled', '=', 1)
        .where('checkin_reminders.reminded_deadline', '<', deadline),
    )
    .returning('user_id')
    .execute();
  return rows.length === 1;
}

/** A pair the reminder scan looks at. */
export interface ReminderCandidate {
  id: string;
  deadline_timestamp: number;
}

/**
 * Active pairs that may owe a reminder now: the deadline is within the hour and a member who has
 * not checked in has a subscription and no reminder for it yet, or the deadline has passed (the
 * stored period is behind) and a member has a subscription. Soonest deadline first.
 */
export function reminderCandidates(
  store: Store,
  nowSeconds: number,
  windowSeconds: number,
  limit: number,
  /** The last candidate of the previous page. */
  after?: { deadline: number; id: string },
): Promise<ReminderCandidate[]> {
  let query = store.db
    .selectFrom('relationships as r')
    .select(['r.id', 'r.deadline_timestamp'])
    .where('r.status', '=', 'ACTIVE')
    .where('r.user_b_id', 'is not', null)
    .where('r.deadline_timestamp', '<=', nowSeconds + windowSeconds)
    .where((eb) => {
      const subscribed = (member: 'r.user_a_id' | 'r.user_b_id') =>
        eb.exists(eb.selectFrom('push_subscriptions as p').select(sql.lit(1).as('one')).whereRef('p.user_id', '=', member));
      const notReminded = (member: 'r.user_a_id' | 'r.user_b_id') =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('checkin_reminders as c')
              .select(sql.lit(1).as('one'))
              .whereRef('c.user_id', '=', member)
              .where((inner) =>
                inner.or([inner('c.enabled', '=', 0), inner('c.reminded_deadline', '>=', inner.ref('r.deadline_timestamp'))]),
              ),
          ),
        );
      return eb.or([
        eb.and([eb('r.deadline_timestamp', '<=', nowSeconds), eb.or([subscribed('r.user_a_id'), subscribed('r.user_b_id')])]),
        eb.and([eb('r.user_a_checked', '=', 0), subscribed('r.user_a_id'), notReminded('r.user_a_id')]),
        eb.and([eb('r.user_b_checked', '=', 0), subscribed('r.user_b_id'), notReminded('r.user_b_id')]),
      ]);
    })
    .orderBy('r.deadline_timestamp')
    .orderBy('r.id')
    .limit(limit);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('r.deadline_timestamp', '>', after.deadline),
        eb.and([eb('r.deadline_timestamp', '=', after.deadline), eb('r.id', '>', after.id)]),
      ]),
    );
  }
  return query.execute();
}
