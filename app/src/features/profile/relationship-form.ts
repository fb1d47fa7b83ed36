// The relationship settings form of the profile tab: its starting values and the body it sends.
import type { Relationship, RelationshipUpdateBody } from '@tandri/contract';
import { AppException } from '../../shared/api/app-exception';
import { parseWholeNumber } from '../../shared/ui/whole-number';

export const PRESET_FREQUENCIES = [1, 2, 6, 12, 24, 48, 72, 168] as const;
/** The frequency entry that switches to the custom hours field. */
export const CUSTOM_FREQUENCY = -1;
export const DEFAULT_FREQUENCY = 24;
export const DEFAULT_TYPE = 'COUPLE';

export interface FrequencyChoice {
  /** A preset value, or -1 in custom mode. */
  selected: number;
  customMode: boolean;
  customText: string;
}

/** A preset value selects its entry; any other value (or none) opens the custom field with it. */
export function initialFrequency(hours: number | null | undefined): FrequencyChoice {
  if (typeof hours === 'number' && (PRESET_FREQUENCIES as readonly number[]).includes(hours)) {
    return { selected: hours, customMode: false, customText: '' };
  }
  return { selected: CUSTOM_FREQUENCY, customMode: true, customText: hours == null ? String(DEFAULT_FREQUENCY) : String(hours) };
}

export interface RelationshipForm extends FrequencyChoice {
  topic: string;
  type: string;
  /** Whether the user chose a frequency entry or typed custom hours. */
  frequencyTouched: boolean;
}

export function initialForm(relationship: Relationship): RelationshipForm {
  return {
    topic: relationship.topic ?? '',
    type: relationship.type ?? DEFAULT_TYPE,
    ...initialFrequency(relationship.frequency_hours),
    frequencyTouched: false,
  };
}

/** The form as shown: the fields the user edited, and the pair's record for the rest. */
export function formOf(relationship: Relationship, edits: Partial<RelationshipForm>): RelationshipForm {
  return { ...initialForm(relationship), ...edits };
}

/**
 * The PATCH body: what the form holds that differs from the pair's record (not from what was
 * last sent: a proposal the partner declined, or the user withdrew, is proposed again), for a
 * save proposes every member it carries. A touched frequency also goes at the record's value
 * while fixed times of day govern: any frequency replaces them. In custom mode its trimmed
 * text must be a whole decimal number above 0, else the save fails with `invalidHoursText`
 * and nothing is sent.
 */
export function settingsBody(form: RelationshipForm, relationship: Relationship, invalidHoursText: string): RelationshipUpdateBody {
  const body: RelationshipUpdateBody = {};
  if (form.type !== (relationship.type ?? DEFAULT_TYPE)) body.type = form.type;
  const topic = form.topic.trim();
  if (topic !== (relationship.topic ?? '').trim()) body.topic = topic;
  if (form.frequencyTouched) {
    let hours = form.selected;
    if (form.customMode) {
      const value = parseWholeNumber(form.customText);
      if (value === null || value <= 0) throw new AppException(invalidHoursText);
      hours = value;
    }
    const fixedTimes = (relationship.fixed_times?.length ?? 0) > 0;
    if (hours !== relationship.frequency_hours || fixedTimes) body.frequency_hours = hours;
  }
  return body;
}
