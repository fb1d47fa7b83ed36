// Row types of every table. Truth values are stored as 0/1 integers so the same queries serve
// SQLite and PostgreSQL; times are whole seconds unless the column name says otherwise.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: string;
  email: string;
  /** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", salt and hash in base64. */
  password_hash: string;
  nickname: string;
  avatar_url: string;
  is_email_visible: number;
  created_at: number;
  /** 1 unless the user turned off "Show when I'm here". */
  show_presence: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

export interface RelationshipsTable {
  id: string;
  status: string;
  type: string;
  topic: string | null;
  frequency_hours: number;
  deadline_timestamp: number;
  streak: number;
  user_a_id: string;
  user_b_id: string | null;
  user_a_checked: number;
  user_b_checked: number;
  active_topic_id: string | null;
  proposed_by: string | null;
  pending_topic: string | null;
  pending_frequency_hours: number | null;
  /**
   * JSON array of "HH:MM" texts while the pair runs on fixed times of day (from an accepted
   * topic); null: every frequency_hours hours. Null when left out of an insert.
   */
  fixed_times: Generated<string | null>;
  /** IANA zone the fixed times are read in (the proposer's phone's); null: the server's TZ. */
  time_zone: Generated<string | null>;
  /** The id of the pair's newest history entry; entry ids are allocated from it under the row lock. */
  last_entry_id: number;
  created_at: number;
}

export interface InvitesTable {
  code: string;
  relationship_id: string;
  expires_at: number;
  used_at: number | null;
}

export interface TopicsTable {
  id: string;
  relationship_id: string;
  title: string;
  status: string;
  proposed_by: string;
  schedule_type: string;
  interval_hours: number | null;
  /** JSON array of "HH:MM" texts. */
  fixed_times: string | null;
  /** IANA zone of the proposer's phone, for fixed times; null: the server's TZ. */
  time_zone: Generated<string | null>;
  created_at: number;
}

export interface HistoryTable {
  relationship_id: string;
  id: number;
  user_id: string;
  type: string;
  created_at: number;
  topic_title: string | null;
}

export interface RateLimitsTable {
  /** SHA-256 of the bucket's name, base64url. */
  key: string;
  tokens: number;
  updated_at_ms: number;
  /** When the bucket will hold its whole burst again; after that the row can go. */
  full_at_ms: ColumnType<number, number | undefined, number>;
}

/** A pair one member ended: who they were and when, kept with its history for nobody to read. */
export interface EndedRelationshipsTable {
  id: string;
  user_a_id: string;
  user_b_id: string | null;
  type: string;
  streak: number;
  created_at: number;
  ended_at: number;
  ended_by: string;
}

export interface PushKeysTable {
  id: string;
  /** base64url, as the browsers' applicationServerKey takes it. */
  public_key: string;
  private_key: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  session_token_hash: string;
  /** The browser's keys for the payload encryption, base64url. */
  p256dh: string;
  auth: string;
  /** The app's language code on that phone, for the texts it is sent. */
  language: string;
  created_at: number;
  updated_at: number;
}

export interface CheckinRemindersTable {
  user_id: string;
  enabled: number;
  /** The deadline of the period the last reminder was sent for; 0 for none. */
  reminded_deadline: number;
}

/** A mailed (or operator-made) one-time link to set a new password. */
export interface PasswordResetsTable {
  /** SHA-256 of the link's token, as sessions keep theirs. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

/** A one-time ticket of the touch canvas's socket: its hash, its user and pair, when it lapses. */
export interface TouchTicketsTable {
  ticket_hash: string;
  user_id: string;
  relationship_id: string;
  session_token_hash: string;
  expires_at_ms: number;
}

/** The week (its Sunday in the pair's zone) a pair last had its weekly push for. */
export interface WeekPushesTable {
  relationship_id: string;
  week: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  relationships: RelationshipsTable;
  invites: InvitesTable;
  topics: TopicsTable;
  history: HistoryTable;
  rate_limits: RateLimitsTable;
  ended_relationships: EndedRelationshipsTable;
  ended_history: HistoryTable;
  touch_tickets: TouchTicketsTable;
  week_pushes: WeekPushesTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  checkin_reminders: CheckinRemindersTable;
  password_resets: PasswordResetsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type RelationshipRow = Selectable<RelationshipsTable>;
export type NewRelationshipRow = Insertable<RelationshipsTable>;
export type RelationshipUpdate = Updateable<RelationshipsTable>;
export type TopicRow = Selectable<TopicsTable>;
export type NewTopicRow = Insertable<TopicsTable>;
export type HistoryRow = Selectable<HistoryTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
