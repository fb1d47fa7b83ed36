// What every operation on a locked relationship row starts with: its period brought up to date,
// and its record as one member sees it.
import type { Relationship } from '@tandri/contract';
import { nowSeconds, type Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import type { RelationshipRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import { findLiveInvite } from '../repositories/invite.repository.js';
import { lockMemberRelationship, updateRelationship } from '../repositories/relationship.repository.js';
import { findUsersByIds } from '../repositories/user.repository.js';
import { closeElapsedPeriods, type PeriodState, type Schedule } from './period.js';
import { userView } from './privacy.js';

export const NOT_FOUND_MESSAGE = 'Relationship not found';

/** The schedule the pair runs on: its fixed times of day if it has them, else its frequency. */
export function scheduleOf(row: RelationshipRow, serverTimeZone: string): Schedule {
  if (row.fixed_times) {
    const times = JSON.parse(row.fixed_times) as string[];
    if (times.length > 0) return { kind: 'fixed', times, timeZone: row.time_zone ?? serverTimeZone };
  }
  return { kind: 'interval', hours: row.frequency_hours };
}

export function periodOf(row: RelationshipRow): PeriodState {
  return {
    deadline: row.deadline_timestamp,
    streak: row.streak,
    aChecked: row.user_a_checked === 1,
    bChecked: row.user_b_checked === 1,
  };
}

export function periodColumns(state: PeriodState) {
  return {
    deadline_timestamp: state.deadline,
    streak: state.streak,
    user_a_checked: state.aChecked ? 1 : 0,
    user_b_checked: state.bChecked ? 1 : 0,
  };
}

/** Closes the periods that ended before now (writing the row) and returns the row as it now stands. */
export async function bringUpToDate(tx: Store, row: RelationshipRow, clock: Clock, timeZone: string): Promise<RelationshipRow> {
  if (row.status !== 'ACTIVE') return row;
  const now = nowSeconds(clock);
  if (now < row.deadline_timestamp) return row;
  const closed = closeElapsedPeriods(periodOf(row), scheduleOf(row, timeZone), now);
  if (!closed) return row;
  const changes = periodColumns(closed);
  await updateRelationship(tx, row.id, changes);
  return { ...row, ...changes };
}

/** The relationship of which userId is a member, locked and up to date; 404 for anyone else. */
export async function lockForMember(
  tx: Store,
  id: string,
  userId: string,
  clock: Clock,
  timeZone: string,
  message = NOT_FOUND_MESSAGE,
): Promise<RelationshipRow> {
  const row = await lockMemberRelationship(tx, id, userId);
  if (!row) throw notFound(message);
  return bringUpToDate(tx, row, clock, timeZone);
}

/** An invite still waiting for its partner: only the inviter sees it. */
export function isOpenInvite(row: RelationshipRow): boolean {
  return row.status === 'PENDING' && row.user_b_id === null;
}

/**
 * The record as the viewer sees it. With invite, the inviter of an open invite also gets its
 * newest live code and link, so a phone that lost them (a restart) can show them again.
 */
export async function relationshipView(
  tx: Store,
  row: RelationshipRow,
  viewerId: string,
  invite?: { origin: string; now: number },
): Promise<Relationship> {
  const live = invite && isOpenInvite(row) && viewerId === row.user_a_id ? await findLiveInvite(tx, row.id, invite.now) : undefined;
  const users = await findUsersByIds(tx, [row.user_a_id, ...(row.user_b_id ? [row.user_b_id] : [])]);
  const a = users.get(row.user_a_id);
  const b = row.user_b_id ? users.get(row.user_b_id) : undefined;
  return {
    id: row.id,
    // The rules let only the contract's codes into these columns.
    status: row.status as Relationship['status'],
    type: row.type as Relationship['type'],
    topic: row.topic,
    frequency_hours: row.frequency_hours,
    deadline_timestamp: row.deadline_timestamp,
    streak: row.streak,
    user_a_id: row.user_a_id,
    user_b_id: row.user_b_id,
    user_a: a ? userView(a, viewerId) : null,
    user_b: b ? userView(b, viewerId) : null,
    user_a_checked: row.user_a_checked === 1,
    user_b_checked: row.user_b_checked === 1,
    active_topic_id: row.active_topic_id,
    proposed_by: row.proposed_by,
    pending_topic: row.pending_topic,
    pending_frequency_hours: row.pending_frequency_hours,
    fixed_times: row.fixed_times === null ? null : (JSON.parse(row.fixed_times) as string[]),
    time_zone: row.time_zone,
    invite_code: live ? live.code : null,
    invite_url: live && invite ? inviteLink(invite.origin, live.code) : null,
  };
}

/** The link an invite code travels in. */
export function inviteLink(origin: string, code: string): string {
  return `${origin}/join?code=${code}`;
}
