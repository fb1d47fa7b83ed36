// The check-in reminder: an hour before a period's deadline, each member who has not checked in
// gets one push. Every instance runs the scan on a timer of its own; the claim in the database
// lets exactly one of them send each reminder.
import { reminderPushMessage } from '@tandri/contract';
import type { FastifyBaseLogger } from 'fastify';
import { nowSeconds, type Clock } from '../../clock.js';
import { inTransaction, type Store } from '../../db/database.js';
import { claimReminder, reminderCandidates } from '../../repositories/push.repository.js';
import { lockRelationships } from '../../repositories/relationship.repository.js';
import type { Settings } from '../../settings.js';
import { nextFixedTime, type Schedule } from '../period.js';
import { bringUpToDate, scheduleOf } from '../relationship-state.js';
import type { PushService } from './push.service.js';
import { scanTimer } from './scan-timer.js';

/** How long before the deadline the reminder goes out. */
export const REMINDER_LEAD_SECONDS = 3600;
const PAGE_SIZE = 200;

/**
 * Whether the period ending at deadline began before the reminder's hour: with periods of an
 * hour or less the reminder would come as the period opens, every time.
 */
export function periodOutlastsLead(schedule: Schedule, deadline: number): boolean {
  if (schedule.kind === 'interval') return schedule.hours * 3600 > REMINDER_LEAD_SECONDS;
  return nextFixedTime(schedule.times, schedule.timeZone, deadline - REMINDER_LEAD_SECONDS - 1) >= deadline;
}

export function createReminderScheduler(deps: {
  store: Store;
  clock: Clock;
  settings: Settings;
  push: PushService;
  log: FastifyBaseLogger;
}) {
  const { store, clock, settings, push, log } = deps;

  /** Claims the pair's due reminders; the members to remind and the deadline, or null. */
  function claimDue(id: string, now: number): Promise<{ members: string[]; deadline: number } | null> {
    return inTransaction(store, async (tx) => {
      const [locked] = await lockRelationships(tx, [id]);
      if (!locked || locked.status !== 'ACTIVE' || !locked.user_b_id) return null;
      const row = await bringUpToDate(tx, locked, clock, settings.timeZone);
      const deadline = row.deadline_timestamp;
      if (now < deadline - REMINDER_LEAD_SECONDS || now >= deadline) return null;
      if (!periodOutlastsLead(scheduleOf(row, settings.timeZone), deadline)) return null;
      const members: string[] = [];
      const partners: [string, number][] = [
        [row.user_a_id, row.user_a_checked],
        [locked.user_b_id, row.user_b_checked],
      ];
      for (const [member, checked] of partners) {
        if (checked === 0 && (await claimReminder(tx, member, deadline))) members.push(member);
      }
      return { members, deadline };
    });
  }

  async function scan(): Promise<number> {
    const now = nowSeconds(clock);
    let sent = 0;
    let after: { deadline: number; id: string } | undefined;
    for (;;) {
      const page = await reminderCandidates(store, now, REMINDER_LEAD_SECONDS, PAGE_SIZE, after);
      for (const candidate of page) {
        try {
          const due = await claimDue(candidate.id, now);
          if (!due) continue;
          for (const member of due.members) {
            sent++;
            // Worth delivering until the deadline, not after.
            const ttlSeconds = Math.max(60, due.deadline - now);
            await push.sendToUser(member, (language) => reminderPushMessage(candidate.id, language), { ttlSeconds, urgency: 'high' });
          }
        } catch (error) {
          log.warn({ relationship: candidate.id, err: (error as Error).message }, 'check-in reminder failed');
        }
      }
      if (page.length < PAGE_SIZE) return sent;
      const last = page[page.length - 1]!;
      after = { deadline: last.deadline_timestamp, id: last.id };
    }
  }

  // Resolves with the number of reminders claimed.
  return scanTimer(scan, settings.push.reminderCheckSeconds, log, 'check-in reminder scan failed');
}

export type ReminderScheduler = ReturnType<typeof createReminderScheduler>;
