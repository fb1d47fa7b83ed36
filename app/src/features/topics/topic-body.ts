// The body of a topic proposal, as the propose dialog sends it.
import { parseWholeNumber } from '../../shared/ui/whole-number';

export type ScheduleType = 'INTERVAL' | 'FIXED_TIME';

export interface ProposeForm {
  name: string;
  intervalText: string;
  timesText: string;
  scheduleType: ScheduleType;
}

export const INITIAL_PROPOSE_FORM: ProposeForm = {
  name: '',
  intervalText: '24',
  timesText: '09:00, 13:00, 19:00',
  scheduleType: 'INTERVAL',
};

const DEFAULT_INTERVAL = 24;

export type TopicBody =
  | { title: string; schedule_type: 'INTERVAL'; interval_hours: number; time_zone: string }
  | { title: string; schedule_type: 'FIXED_TIME'; fixed_times: string[]; time_zone: string };

/** The phone's own IANA time zone: the server reads fixed times of day in it. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Null when the name is blank (nothing is sent). Only the chosen schedule's field goes out:
 * the interval as typed when it is a whole number (else 24), or every comma-separated piece
 * trimmed, empty pieces included.
 */
export function topicBody(form: ProposeForm, timeZone: string = phoneTimeZone()): TopicBody | null {
  const title = form.name.trim();
  if (title === '') return null;
  if (form.scheduleType === 'INTERVAL') {
    return {
      title,
      schedule_type: 'INTERVAL',
      interval_hours: parseWholeNumber(form.intervalText) ?? DEFAULT_INTERVAL,
      time_zone: timeZone,
    };
  }
  return { title, schedule_type: 'FIXED_TIME', fixed_times: form.timesText.split(',').map((piece) => piece.trim()), time_zone: timeZone };
}
