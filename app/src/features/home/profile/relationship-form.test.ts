/*
 * Pins down both directions of the relationship settings form: how a stored record becomes form
 * state, and how form state becomes the body of a save. The first two groups cover the opening
 * values, where a frequency is either one of the presets or free text in custom mode. The last
 * group covers trimming, the choice between preset and custom hours, and the refusal of bad input.
 */
import { describe, expect, it } from 'vitest';
import type { Relationship } from '@tandri/contract';
import { initialForm, initialFrequency, settingsBody, type RelationshipForm } from './relationship-form';

describe('initialFrequency', () => {
  // These eight values are the presets; any other number has to open in custom mode.
  it.each([1, 2, 6, 12, 24, 48, 72, 168])('selects the preset %i', (hours) => {
    expect(initialFrequency(hours)).toEqual({ selected: hours, customMode: false, customText: '' });
  });
  // Missing hours open as custom text "24", although 24 is itself a preset, while a stored 0 stays
  // "0" and is not mistaken for missing. `selected: -1` means that no preset is chosen.
  it.each([
    [36, '36'],
    [3, '3'],
    [0, '0'],
    [undefined, '24'],
    [null, '24'],
  ])('opens %s in custom mode with the text %s', (hours, text) => {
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
    const unknown = { id: 'r', status: 'ACTIVE', user_a_id: 'u', type: 'ROOMMATE', topic: 'Tea?' } as unknown as Relationship;
    expect(initialForm(unknown)).toMatchObject({ topic: 'Tea?', type: 'ROOMMATE' });
  });
});

describe('settingsBody', () => {
  // The default topic has stray spaces on both sides, so each case that compares the whole body
  // also checks trimming.
  const form = (changes: Partial<RelationshipForm>): RelationshipForm => ({
    topic: '  Have you eaten? ',
    type: 'FRIEND',
    selected: 48,
    customMode: false,
    customText: '',
    ...changes,
  });
  const invalid = 'Please enter a valid positive number';

  it.each([
    ['a preset', form({}), 48],
    ['a preset, ignoring a leftover custom text', form({ customText: 'abc' }), 48],
    ['custom hours with spaces', form({ selected: -1, customMode: true, customText: ' 5 ' }), 5],
    ['custom 36 unchanged', form({ selected: -1, customMode: true, customText: '36' }), 36],
  ])('sends %s', (_, f, hours) => {
    expect(settingsBody(f, invalid)).toEqual({ topic: 'Have you eaten?', frequency_hours: hours, type: 'FRIEND' });
  });

  it('sends a topic of only spaces as empty', () => {
    expect(settingsBody(form({ topic: '   ' }), invalid).topic).toBe('');
  });

  // Several of these would slip through a plain conversion: `Number('1e3')` is 1000,
  // `Number('0x10')` is 16 and `parseInt('5h')` is 5. The form must refuse them all the same.
  it.each(['0', '-3', 'abc', '', '   ', '2.5', '1e3', '0x10', '5h'])('refuses custom hours %j', (text) => {
    const f = form({ selected: -1, customMode: true, customText: text });
    expect(() => settingsBody(f, invalid)).toThrow(invalid);
    // `toThrow` only looks for the text within the message, so the second call checks the full
    // string with its "Exception: " prefix. Were nothing thrown, this block would pass silently;
    // the expectation above rules that out.
    try {
      settingsBody(f, invalid);
    } catch (error) {
      expect(String(error)).toBe(`Exception: ${invalid}`);
    }
  });
});
