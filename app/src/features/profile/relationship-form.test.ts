import { describe, expect, it } from 'vitest';
import type { Relationship } from '@tandri/contract';
import { relationshipFixture } from '../../test/fixtures';
import { initialForm, initialFrequency, settingsBody, type RelationshipForm } from './relationship-form';

describe('initialFrequency', () => {
  // The presets are written out here rather than imported, so dropping one from the form's own
  // list fails this test.
  it.each([1, 2, 6, 12, 24, 48, 72, 168])('selects the preset %i', (hours) => {
    expect(initialFrequency(hours)).toEqual({ selected: hours, customMode: false, customText: '' });
  });
  it.each([
    [36, '36'],
    [3, '3'],
    [0, '0'],
    [undefined, '24'],
    [null, '24'],
  ])('opens %s in custom mode with the text %s', (hours, text) => {
    // Zero is kept as '0' because only null and undefined take the default. The default 24 also
    // opens in custom mode, although 24 as a stored value selects a preset.
    expect(initialFrequency(hours)).toEqual({ selected: -1, customMode: true, customText: text });
  });
});

describe('initialForm', () => {
  it('defaults a missing topic and type', () => {
    // Records that do not fit never reach the form; its defaults still hold for one that got in.
    const partial = { id: 'r', status: 'ACTIVE', user_a_id: 'u', frequency_hours: 12 } as unknown as Relationship;
    expect(initialForm(partial)).toMatchObject({ topic: '', type: 'COUPLE', selected: 12 });
  });
  it('keeps an unknown type code so a save sends it back', () => {
    // The record has no frequency_hours either, so the form opens with custom hours; toMatchObject
    // checks only the members named.
    const unknown = { id: 'r', status: 'ACTIVE', user_a_id: 'u', type: 'ROOMMATE', topic: 'Tea?' } as unknown as Relationship;
    expect(initialForm(unknown)).toMatchObject({ topic: 'Tea?', type: 'ROOMMATE' });
  });
});

describe('settingsBody', () => {
  // The pair's record as the server holds it; the form starts from it.
  const record = relationshipFixture({ topic: 'Have you eaten?', type: 'FRIEND', frequency_hours: 24, fixed_times: null });
  const base = initialForm(record);
  const form = (changes: Partial<RelationshipForm>): RelationshipForm => ({ ...base, ...changes });
  const invalid = 'Please enter a valid positive number';

  it.each<[string, Partial<RelationshipForm>, Partial<Relationship>, Record<string, unknown>]>([
    ['nothing for an untouched form', {}, {}, {}],
    ['only the type when only the type changed', { type: 'SISTER' }, {}, { type: 'SISTER' }],
    ['only the trimmed topic when only the topic changed', { topic: '  Drink water ' }, {}, { topic: 'Drink water' }],
    ['no topic when it differs only by spaces', { topic: ' Have you eaten?  ' }, {}, {}],
    ['a topic of only spaces as empty', { topic: '   ' }, {}, { topic: '' }],
    ['no frequency for a preset chosen but not touched', { selected: 48 }, {}, {}],
    ['a touched preset', { selected: 48, frequencyTouched: true }, {}, { frequency_hours: 48 }],
    ['no frequency for a touched preset at the record’s value', { frequencyTouched: true }, {}, {}],
    [
      'a touched preset at the record’s value while fixed times govern (it replaces them)',
      { frequencyTouched: true },
      { fixed_times: ['08:00'] },
      { frequency_hours: 24 },
    ],
    ['no frequency untouched while fixed times govern', {}, { fixed_times: ['08:00'] }, {}],
    [
      'a touched preset, ignoring a leftover custom text',
      { selected: 48, customText: 'abc', frequencyTouched: true },
      {},
      { frequency_hours: 48 },
    ],
    [
      'touched custom hours with spaces',
      { selected: -1, customMode: true, customText: ' 5 ', frequencyTouched: true },
      {},
      { frequency_hours: 5 },
    ],
    ['nothing for untouched custom hours, even invalid ones', { selected: -1, customMode: true, customText: 'abc' }, {}, {}],
    // After a decline or a withdrawal the record is as before the proposal: the same form proposes it again.
    [
      'the proposal again after it was declined',
      { topic: 'Tea?', selected: 48, frequencyTouched: true },
      { proposed_by: null, pending_topic: null, pending_frequency_hours: null },
      { topic: 'Tea?', frequency_hours: 48 },
    ],
    // After the partner agreed, the record holds it: nothing is left to propose.
    [
      'nothing once the record holds it',
      { topic: 'Tea?', selected: 48, frequencyTouched: true },
      { topic: 'Tea?', frequency_hours: 48 },
      {},
    ],
    ['a topic equal to the record’s is no change, also with a missing record topic', { topic: '' }, { topic: null }, {}],
    ['an unknown type kept from the record is no change', { type: 'ROOMMATE' }, { type: 'ROOMMATE' as Relationship['type'] }, {}],
  ])('sends %s', (_, changes, recordChanges, body) => {
    expect(settingsBody(form(changes), { ...record, ...recordChanges }, invalid)).toEqual(body);
  });

  it.each(['0', '-3', 'abc', '', '   ', '2.5', '1e3', '0x10', '5h'])('refuses touched custom hours %j', (text) => {
    const f = form({ selected: -1, customMode: true, customText: text, frequencyTouched: true });
    expect(() => settingsBody(f, record, invalid)).toThrow(invalid);
    try {
      settingsBody(f, record, invalid);
    } catch (error) {
      expect(String(error)).toBe(`Exception: ${invalid}`);
    }
  });
});
