// Below the report's card: the pair's last seven days as a chart (each partner's check-ins and
// the touches per day) and a line in words under it.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import type { Relationship } from '@tandri/contract';
import { LANGUAGE_TAGS } from '../../shared/l10n/app-language';
import { useTr } from '../../shared/l10n';
import { useAppStore } from '../../shared/state/app-store';
import { useWeek, weekSeries } from './week-queries';

/**
 * Fetches the week by the relationship's id and draws it from the viewer's side; a failure leaves
 * one line of text, a pending request nothing.
 */
export function WeekChart({ record }: { record: Relationship }) {
  const { tr, language } = useTr();
  const theme = useTheme();
  const myId = useAppStore((state) => state.user?.id);
  const week = useWeek(record.id);
  // Tested before the data: a failed first request has no data either, and the check below would
  // then hide this message.
  if (week.isError) {
    return (
      <Typography data-testid="week-unavailable" sx={{ color: 'text.secondary', fontSize: 14 }}>
        {tr('weekUnavailable')}
      </Typography>
    );
  }
  if (!week.data) return null;
  // Comparing ids decides which partner's counts become the viewer's own, as the reply only tells
  // user A from user B.
  const series = weekSeries(week.data, record.user_a_id === myId, LANGUAGE_TAGS[language.name]);
  // Both figures count the pair, not the viewer: 2 check-ins of one's own and 1 of the partner's
  // give 3. A text without a placeholder stays as it is.
  const line = tr('weekLine').replaceAll('{checkins}', String(series.checkIns)).replaceAll('{touches}', String(series.touchCount));
  const m3 = theme.palette.m3;
  // Bars are matched to days by position, so the labels and the three series must keep the same
  // length and order. tickMinStep holds the axis to whole counts.
  return (
    <Card data-testid="week-chart" sx={{ width: '100%', maxWidth: 420, borderRadius: '16px', p: 2, boxSizing: 'border-box' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        {tr('weekTitle')}
      </Typography>
      {/* The legend sits under the drawing, outside its height. */}
      <Box sx={{ width: '100%' }}>
        <BarChart
          height={240}
          margin={{ left: 0, right: 8, top: 8, bottom: 0 }}
          xAxis={[{ scaleType: 'band', data: series.labels }]}
          yAxis={[{ tickMinStep: 1, width: 28 }]}
          series={[
            { data: series.mine, label: tr('weekMyCheckins'), color: m3.primary ?? theme.palette.primary.main },
            { data: series.partners, label: tr('weekPartnerCheckins'), color: m3.tertiary ?? theme.palette.secondary.main },
            { data: series.touches, label: tr('weekTouches'), color: theme.palette.mode === 'dark' ? '#FF80AB' : '#E91E63' },
          ]}
          slotProps={{ legend: { direction: 'horizontal', position: { vertical: 'bottom', horizontal: 'center' } } }}
        />
      </Box>
      <Typography data-testid="week-line" sx={{ mt: 1, textAlign: 'center', fontWeight: 600 }}>
        {line}
      </Typography>
    </Card>
  );
}
