// The weekly push: on the pair's Sunday evening (from 19:00 in its time zone) each member whose
// check-in reminders are on gets "Your week together: …", whose tap opens the weekly report.
// Every instance scans on the reminders' timer; the claim in the database lets one of them send
// each pair's push once a week.
import { weekPushMessage } from '@tandri/contract';
import type { FastifyBaseLogger } from 'fastify';
import { nowSeconds, type Clock } from '../../clock.js';
import type { Store } from '../../db/database.js';
import { remindersEnabled } from '../../repositories/push.repository.js';
import { activePairsPage, claimWeekPush } from '../../repositories/together.repository.js';
import type { Settings } from '../../settings.js';
import { wallTime } from '../time-zone.js';
import { dayOf, type WeekService } from '../week.service.js';
import type { PushService } from './push.service.js';
import { scanTimer } from './scan-timer.js';

/** The hour of Sunday from which the week's push goes out, in the pair's zone. */
export const WEEK_PUSH_HOUR = 19;
const PAGE_SIZE = 500;

/** Whether it is the pair's Sunday evening at that instant. */
export function isSundayEvening(epochSeconds: number, timeZone: string): boolean {
  const w = wallTime(epochSeconds, timeZone);
  // The weekday of the zone's date (a UTC date of the same numbers has the same weekday).
  return new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay() === 0 && w.hour >= WEEK_PUSH_HOUR;
}

export function createWeekScheduler(deps: {
  store: Store;
  clock: Clock;
  settings: Settings;
  push: PushService;
  weeks: WeekService;
  log: FastifyBaseLogger;
}) {
  const { store, clock, settings, push, weeks, log } = deps;

  async function scan(): Promise<number> {
    const now = nowSeconds(clock);
    let sent = 0;
    let after = '';
    for (;;) {
      const page = await activePairsPage(store, after, PAGE_SIZE);
      for (const pair of page) {
        const zone = pair.time_zone ?? settings.timeZone;
        if (!pair.user_b_id || !isSundayEvening(now, zone)) continue;
        try {
          if (!(await claimWeekPush(store, pair.id, dayOf(now, zone)))) continue;
          const week = await weeks.weekOf(pair.id, pair.user_a_id, pair.time_zone);
          const checkIns = week.days.reduce((sum, day) => sum + day.checkins_a + day.checkins_b, 0);
          const touches = week.days.reduce((sum, day) => sum + day.touches, 0);
          for (const member of [pair.user_a_id, pair.user_b_id]) {
            if (!(await remindersEnabled(store, member))) continue;
            sent++;
            // Worth delivering through the evening, not the next morning.
            await push.sendToUser(member, (language) => weekPushMessage(pair.id, language, checkIns, touches), {
              ttlSeconds: 4 * 3600,
              urgency: 'normal',
            });
          }
        } catch (error) {
          log.warn({ relationship: pair.id, err: (error as Error).message }, 'weekly push failed');
        }
      }
      if (page.length < PAGE_SIZE) return sent;
      after = page[page.length - 1]!.id;
    }
  }

  // On the reminders' timer, and off with them; resolves with the number of pushes sent.
  return scanTimer(scan, settings.push.reminderCheckSeconds, log, 'weekly push scan failed');
}
