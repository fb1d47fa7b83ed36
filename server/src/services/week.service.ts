// The week you had: the pair's last seven days in figures, over its whole history (not the 50
// newest entries the phones keep), each day counted in the pair's time zone: each partner's
// check-ins, and the touches (kisses, hugs, greetings, touches together).
import { isTouchType, type WeekDay, type WeekReply } from '@tandri/contract';
import { nowSeconds, type Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import { notFound } from '../errors.js';
import { findRelationshipOfUser } from '../repositories/relationship.repository.js';
import { listEntriesBetween } from '../repositories/together.repository.js';
import type { Settings } from '../settings.js';
import { NOT_FOUND_MESSAGE } from './relationship-state.js';
import { wallTime, zonedToEpoch } from './time-zone.js';

const two = (n: number) => String(n).padStart(2, '0');

/** The day of an instant in the zone, YYYY-MM-DD. */
export function dayOf(epochSeconds: number, timeZone: string): string {
  const w = wallTime(epochSeconds, timeZone);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}

/** The seven days ending with today in the zone (oldest first), and the instants they span: [from, to). */
export function lastSevenDays(now: number, timeZone: string): { days: string[]; from: number; to: number } {
  const today = wallTime(now, timeZone);
  const days: string[] = [];
  for (let back = 6; back >= 0; back--) {
    const d = new Date(Date.UTC(today.year, today.month - 1, today.day - back));
    days.push(`${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`);
  }
  // Midnights in the zone, so a day of 23 or 25 hours (a clock change) is counted whole.
  const from = zonedToEpoch(today.year, today.month, today.day - 6, 0, 0, timeZone);
  const to = zonedToEpoch(today.year, today.month, today.day + 1, 0, 0, timeZone);
  return { days, from, to };
}

/** Counts the entries into the days, by the members' sides. */
export function countWeek(
  entries: readonly { user_id: string; type: string; created_at: number }[],
  userA: string,
  days: readonly string[],
  timeZone: string,
): WeekDay[] {
  const byDay = new Map(days.map((date) => [date, { date, checkins_a: 0, checkins_b: 0, touches: 0 }]));
  for (const entry of entries) {
    const day = byDay.get(dayOf(entry.created_at, timeZone));
    if (!day) continue;
    if (entry.type === 'STANDARD') {
      if (entry.user_id === userA) day.checkins_a++;
      else day.checkins_b++;
    } else if (isTouchType(entry.type)) day.touches++;
  }
  return [...byDay.values()];
}

export function createWeekService(deps: { store: Store; clock: Clock; settings: Settings }) {
  const { store, clock, settings } = deps;

  async function weekOf(relationshipId: string, userA: string, zone: string | null): Promise<WeekReply> {
    const timeZone = zone ?? settings.timeZone;
    const { days, from, to } = lastSevenDays(nowSeconds(clock), timeZone);
    const entries = await listEntriesBetween(store, relationshipId, from, to);
    return { time_zone: timeZone, days: countWeek(entries, userA, days, timeZone) };
  }

  return {
    /** The member's pair's week; a pair that is not theirs is the history's 404. */
    async week(userId: string, relationshipId: string): Promise<WeekReply> {
      const row = await findRelationshipOfUser(store, userId);
      if (!row || row.id !== relationshipId) throw notFound(NOT_FOUND_MESSAGE);
      return weekOf(row.id, row.user_a_id, row.time_zone);
    },
    weekOf,
  };
}

export type WeekService = ReturnType<typeof createWeekService>;
