/*
 * Checks weekSeries on a fixed two-day week: the partners' columns swap with the viewer while the
 * totals stay the same, and the day names follow the date in the requested language.
 */
import { describe, expect, it } from 'vitest';
import { weekSeries } from './week-queries';

const week = {
  time_zone: 'America/New_York',
  days: [
    { date: '2027-03-14', checkins_a: 2, checkins_b: 0, touches: 3 },
    { date: '2027-03-15', checkins_a: 0, checkins_b: 1, touches: 0 },
  ],
};

describe('the week as the viewer sees it', () => {
  it.each([
    [true, [2, 0], [0, 1]],
    [false, [0, 1], [2, 0]],
  ])('user A %s: own check-ins %j, the partner’s %j', (amUserA, mine, partners) => {
    const series = weekSeries(week, amUserA, 'en');
    expect({ mine: series.mine, partners: series.partners, touches: series.touches }).toEqual({ mine, partners, touches: [3, 0] });
    // (2 + 0) + (0 + 1) check-ins and 3 + 0 touches, whichever partner is looking.
    expect([series.checkIns, series.touchCount]).toEqual([3, 3]);
  });

  it("names each day by the pair's date in the language, whatever the phone's own zone", () => {
    expect(weekSeries(week, true, 'en').labels).toEqual(['Sun', 'Mon']);
    expect(weekSeries(week, true, 'ja').labels).toEqual(['日', '月']);
    expect(weekSeries(week, true, 'ko').labels).toEqual(['일', '월']);
  });
});
