// The rules of check-in periods and streaks, as pure functions of the stored state and "now".
// They run inside the transaction of every read or write of a relationship, so there is no
// background job and any number of server instances agree.
import { wallTime, zonedToEpoch } from './time-zone.js';

export type Schedule = { kind: 'interval'; hours: number } | { kind: 'fixed'; /** "HH:MM", any order */ times: string[]; timeZone: string };

export interface PeriodState {
  deadline: number;
  streak: number;
  aChecked: boolean;
  bChecked: boolean;
}

/** The end of the period that starts at fromSeconds. */
export function nextDeadline(schedule: Schedule, fromSeconds: number): number {
  if (schedule.kind === 'interval') return fromSeconds + schedule.hours * 3600;
  return nextFixedTime(schedule.times, schedule.timeZone, fromSeconds);
}

/** The first listed time of day strictly after afterSeconds, on the zone's clock. */
export function nextFixedTime(times: string[], timeZone: string, afterSeconds: number): number {
  const minutes = [...new Set(times)]
    .map((time) => {
      const [h, m] = time.split(':').map(Number) as [number, number];
      return h * 60 + m;
    })
    .sort((x, y) => x - y);
  if (minutes.length === 0) throw new Error('A fixed-time schedule needs at least one time');
  const today = wallTime(afterSeconds, timeZone);
  for (let dayOffset = 0; dayOffset <= 2; dayOffset++) {
    for (const minute of minutes) {
      const candidate = zonedToEpoch(today.year, today.month, today.day + dayOffset, Math.floor(minute / 60), minute % 60, timeZone);
      if (candidate > afterSeconds) return candidate;
    }
  }
  throw new Error('No fixed time found within two days');
}

/**
 * Closes every period whose deadline has passed: flags reset, the deadline moves on by whole
 * periods of the schedule until it lies in the future, and the streak drops to 0 unless the one
 * closed period was completed by both (a skipped period counts as missed). Returns null when the
 * current period is still running.
 */
export function closeElapsedPeriods(state: PeriodState, schedule: Schedule, nowSeconds: number): PeriodState | null {
  if (nowSeconds < state.deadline) return null;
  const completed = state.aChecked && state.bChecked;
  const following = nextDeadline(schedule, state.deadline);
  if (following > nowSeconds) {
    return { deadline: following, streak: completed ? state.streak : 0, aChecked: false, bChecked: false };
  }
  // At least one whole period went by without anyone: the run is broken.
  const deadline =
    schedule.kind === 'interval'
      ? state.deadline + (Math.floor((nowSeconds - state.deadline) / (schedule.hours * 3600)) + 1) * schedule.hours * 3600
      : nextFixedTime(schedule.times, schedule.timeZone, nowSeconds);
  return { deadline, streak: 0, aChecked: false, bChecked: false };
}

/** A check-in by one side; the streak grows the moment the second partner checks in. */
export function checkIn(state: PeriodState, side: 'a' | 'b'): PeriodState {
  const next = { ...state, aChecked: state.aChecked || side === 'a', bChecked: state.bChecked || side === 'b' };
  if (next.aChecked && next.bChecked && !(state.aChecked && state.bChecked)) next.streak += 1;
  return next;
}
