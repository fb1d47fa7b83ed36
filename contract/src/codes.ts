/** Signal type codes, as sent in a signal request and stored in a history entry. */
export const SIGNAL_TYPES = ['STANDARD', 'KISS', 'HUG', 'VOICE_MORNING', 'VOICE_LOVE', 'VOICE_NIGHT', 'VOICE_KISS'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

/**
 * Every type a history entry may have: the signals a phone sends, and "TOUCH", which the server
 * writes itself when both partners' fingers meet on the touch canvas.
 */
export const HISTORY_TYPES = [...SIGNAL_TYPES, 'TOUCH'] as const;
export type HistoryType = (typeof HISTORY_TYPES)[number];

/** Relationship type codes, in the order the profile form offers them. */
export const RELATIONSHIP_TYPES = [
  'COUPLE',
  'SPOUSE',
  'FRIEND',
  'BFF',
  'BROTHER',
  'SISTER',
  'PARTNER',
  'CLASSMATE',
  'COLLEAGUE',
  'FAMILY',
] as const;
export type RelationshipType = (typeof RELATIONSHIP_TYPES)[number];

export const RELATIONSHIP_STATUSES = ['PENDING', 'ACTIVE'] as const;

export const TOPIC_STATUSES = ['PENDING', 'ACTIVE'] as const;

export const SCHEDULE_TYPES = ['INTERVAL', 'FIXED_TIME'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];

/** Any code starting with "VOICE" counts as a voice greeting, including a bare "VOICE". */
export function isVoiceSignal(type: string): boolean {
  return type.startsWith('VOICE');
}
