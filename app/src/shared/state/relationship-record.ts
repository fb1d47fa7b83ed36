// What the dashboard derives from the relationship record and the signed-in user's id.
import type { Relationship, User } from '@tandri/contract';

export interface DashboardSides {
  amUserA: boolean;
  myFlag: boolean;
  partnerFlag: boolean;
  me: User | null;
  partner: User | null;
  proposal: 'partner' | 'own' | null;
}

const flag = (value: unknown): boolean => value === true;
const member = (value: unknown): User | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as User) : null;

export function dashboardSides(record: Relationship, myId: string | null | undefined): DashboardSides {
  const amUserA = myId != null && myId === record.user_a_id;
  const proposedBy = record.proposed_by;
  return {
    amUserA,
    myFlag: flag(amUserA ? record.user_a_checked : record.user_b_checked),
    partnerFlag: flag(amUserA ? record.user_b_checked : record.user_a_checked),
    me: member(amUserA ? record.user_a : record.user_b),
    partner: member(amUserA ? record.user_b : record.user_a),
    proposal: proposedBy == null ? null : proposedBy === myId ? 'own' : 'partner',
  };
}

/** A shown name: the nickname, or the fallback when it is missing or blank. */
export function displayName(user: User | null, fallback: string): string {
  const nickname = user?.nickname;
  return typeof nickname === 'string' && nickname.trim() !== '' ? nickname : fallback;
}

/** The streak the views show: a record without a number has none yet. */
export function shownStreak(streak: unknown): number {
  return typeof streak === 'number' ? streak : 0;
}

/** The topic the views and cards show: a pair without one reads "Tandri?", never "null". */
export function shownTopic(topic: string | null | undefined): string {
  return topic ?? 'Tandri?';
}
