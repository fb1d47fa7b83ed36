/*
 * Checks the bodies that topicBody builds from the propose form: how interval and times texts are
 * read, which schedule field goes out, the time zone and the blank name. Most cases pass a fixed
 * zone, so the expected bodies do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_PROPOSE_FORM, topicBody, type ProposeForm } from './topic-body';

/**
 * The name is padded on purpose: each expected title 'Drink water' also proves the trimming.
 */
const form = (changes: Partial<ProposeForm>): ProposeForm => ({ ...INITIAL_PROPOSE_FORM, name: ' Drink water ', ...changes });

describe('topicBody', () => {
  // Text that is no whole number falls back to 24, but 0 and -3 pass through, since only a missing
  // number is replaced.
  it.each([
    ['24', 24],
    [' 6 ', 6],
    ['abc', 24],
    ['', 24],
    ['2.5', 24],
    ['0', 0],
    ['-3', -3],
  ])('sends the interval text %j as %i', (intervalText, hours) => {
    expect(topicBody(form({ intervalText }), 'Asia/Shanghai')).toEqual({
      title: 'Drink water',
      schedule_type: 'INTERVAL',
      interval_hours: hours,
      time_zone: 'Asia/Shanghai',
    });
  });

  it.each([
    ['09:00, 13:00, 19:00', ['09:00', '13:00', '19:00']],
    ['09:00,,21:00 ', ['09:00', '', '21:00']],
    ['  ', ['']],
    ['8am', ['8am']],
  ])('splits the times %j', (timesText, pieces) => {
    expect(topicBody(form({ scheduleType: 'FIXED_TIME', timesText }), 'Asia/Shanghai')).toEqual({
      title: 'Drink water',
      schedule_type: 'FIXED_TIME',
      fixed_times: pieces,
      time_zone: 'Asia/Shanghai',
    });
  });

  it('sends only the field of the chosen schedule, whatever the other holds', () => {
    expect(topicBody(form({ scheduleType: 'FIXED_TIME', intervalText: '5' }))).not.toHaveProperty('interval_hours');
    expect(topicBody(form({ scheduleType: 'INTERVAL', timesText: '10:00' }))).not.toHaveProperty('fixed_times');
  });

  it("names the phone's own time zone, in which the server reads fixed times", () => {
    expect(topicBody(form({ scheduleType: 'FIXED_TIME' }))?.time_zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it.each(['', '   '])('sends nothing for the name %j', (name) => {
    expect(topicBody(form({ name }))).toBeNull();
  });
});
