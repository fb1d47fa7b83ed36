// Records as the server sends them, for tests to start from.
import type { HistoryItem, Relationship, Topic, User } from '@tandri/contract';

export const ME: User = { id: 'u-me', email: 'me@example.com', nickname: 'Mia', avatar_url: 'preset_2', is_email_visible: false };
export const PARTNER: User = {
  id: 'u-partner',
  email: 'leo@example.com',
  nickname: 'Leo',
  avatar_url: 'preset_6',
  is_email_visible: false,
};

/**
 * The spread is shallow and overrides come last, so a key passed explicitly as undefined replaces
 * the default too.
 */
export function userFixture(overrides: Partial<User> = {}): User {
  return { ...ME, ...overrides };
}

/**
 * Overriding user_a or user_b leaves user_a_id and user_b_id as they were; pass both to keep them
 * matching.
 */
export function relationshipFixture(overrides: Partial<Relationship> = {}): Relationship {
  // The deadline is in whole seconds, five hours after the call: at 1,700,000,000 it becomes
  // 1,700,018,000.
  return {
    id: 'rel-1',
    status: 'ACTIVE',
    type: 'COUPLE',
    topic: 'Have you eaten?',
    frequency_hours: 24,
    deadline_timestamp: Math.floor(Date.now() / 1000) + 5 * 3600,
    streak: 3,
    user_a_id: ME.id,
    user_b_id: PARTNER.id,
    user_a: ME,
    user_b: PARTNER,
    user_a_checked: false,
    user_b_checked: false,
    active_topic_id: 'topic-7',
    proposed_by: null,
    pending_topic: null,
    pending_frequency_hours: null,
    ...overrides,
  };
}

/**
 * The email stays the partner's when only user_id is overridden.
 */
export function historyEntry(overrides: Partial<HistoryItem> = {}): HistoryItem {
  return { id: 1, user_id: PARTNER.id, type: 'STANDARD', created_at: 1_700_000_000, email: PARTNER.email, topic_title: null, ...overrides };
}

export function topicFixture(overrides: Partial<Topic> = {}): Topic {
  return {
    id: 't-1',
    title: 'Have you eaten?',
    status: 'ACTIVE',
    proposed_by: ME.id,
    schedule_type: 'INTERVAL',
    interval_hours: 24,
    fixed_times: null,
    ...overrides,
  };
}
