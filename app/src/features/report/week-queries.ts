// The pair's last seven days in figures, read from the server (which counts over the whole
// history in the pair's time zone), and what the report draws of them.
import { useQuery } from '@tanstack/react-query';
import { paths, WeekReplySchema, type WeekReply } from '@tandri/contract';
import { useApi } from '../../shared/api/api-client';

export function useWeek(relationshipId: string) {
  const api = useApi();
  return useQuery({
    queryKey: ['week', relationshipId] as const,
    queryFn: ({ signal }) => api.get(paths.week(relationshipId), WeekReplySchema, signal),
  });
}

export interface WeekSeries {
  /** The days' short names in the language, oldest first. */
  labels: string[];
  mine: number[];
  partners: number[];
  touches: number[];
  checkIns: number;
  touchCount: number;
}

/** The week as the viewer sees it: their own check-ins first. */
export function weekSeries(week: WeekReply, amUserA: boolean, languageTag: string): WeekSeries {
  const weekday = new Intl.DateTimeFormat(languageTag, { weekday: 'short', timeZone: 'UTC' });
  const labels = week.days.map((day) => weekday.format(new Date(`${day.date}T12:00:00Z`)));
  const mine = week.days.map((day) => (amUserA ? day.checkins_a : day.checkins_b));
  const partners = week.days.map((day) => (amUserA ? day.checkins_b : day.checkins_a));
  const touches = week.days.map((day) => day.touches);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return { labels, mine, partners, touches, checkIns: sum(mine) + sum(partners), touchCount: sum(touches) };
}
