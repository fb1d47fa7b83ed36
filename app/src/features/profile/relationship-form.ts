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
  /** Whether the user chose a frequency entry or typed custom hours since the last save. */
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

/**
 * The PATCH body: only what the user changed against `base` (the form as it was filled or last
 * saved), for a save proposes every member it carries. The frequency goes only when the user
 * touched it, also at its old value: on fixed times of day any frequency replaces them. In
 * custom mode its trimmed text must be a whole decimal number above 0, else the save fails
 * with `invalidHoursText` and nothing is sent.
 */
export function settingsBody(form: RelationshipForm, base: RelationshipForm, invalidHoursText: string): RelationshipUpdateBody {
  const body: RelationshipUpdateBody = {};
  if (form.type !== base.type) body.type = form.type;
  const topic = form.topic.trim();
  if (topic !== base.topic.trim()) body.topic = topic;
  if (form.frequencyTouched) {
    let hours = form.selected;
    if (form.customMode) {
      const value = parseWholeNumber(form.customText);
      if (value === null || value <= 0) throw new AppException(invalidHoursText);
      hours = value;
    }
    body.frequency_hours = hours;
  }
  return body;
}
