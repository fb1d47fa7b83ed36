// The JSON records exchanged with the service. The app keeps them as received (extra
// members survive), so every member a reader applies a default to is optional here.

export interface UserRecord {
  id: string;
  email?: string;
  nickname?: string;
  avatar_url?: string;
  is_email_visible?: boolean;
  [extra: string]: unknown;
}

export interface RelationshipRecord {
  id: string;
  status: string;
  type?: string;
  topic?: string | null;
  frequency_hours?: number;
  /** End of the current period, seconds since the epoch. */
  deadline_timestamp?: number;
  streak?: number;
  user_a_id: string;
  user_b_id?: string | null;
  user_a?: UserRecord | null;
  user_b?: UserRecord | null;
  user_a_checked?: boolean;
  user_b_checked?: boolean;
  active_topic_id?: string | null;
  proposed_by?: string | null;
  pending_topic?: string | null;
  pending_frequency_hours?: number | null;
  [extra: string]: unknown;
}

export interface TopicRecord {
  id: string;
  title: string;
  status: string;
  proposed_by: string;
  schedule_type: string;
  interval_hours?: number | null;
  fixed_times?: string[] | null;
  [extra: string]: unknown;
}

export interface HistoryEntry {
  id: number;
  user_id: string;
  type?: string;
  /** Seconds since the epoch. */
  created_at?: number;
  email?: string;
  topic_title?: string | null;
  [extra: string]: unknown;
}

/** The reply of GET /version; lower camel case unlike the other records. */
export interface VersionRecord {
  versionCode?: number;
  versionName?: string;
  downloadUrl?: string;
  updateDescription?: string;
  forceUpdate?: boolean;
}

export interface SessionReply {
  token: string;
  user: UserRecord;
}
export interface UserReply {
  user: UserRecord;
}
export interface RelationshipReply {
  relationship: RelationshipRecord | null;
}
export interface InviteReply {
  url: string;
  /** The bare invite code carried by "url". */
  code?: string;
}
export interface TopicsReply {
  topics: TopicRecord[];
}
export interface HistoryReply {
  history: HistoryEntry[];
}
export interface GreetingReply {
  text: string | null;
}
/** Every failure on the wire. */
export interface ErrorReply {
  error: string;
}
