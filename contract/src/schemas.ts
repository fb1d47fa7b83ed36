// Request and reply schemas of the API. The server validates and serialises with them; both
// sides take their static types from them. Domain limits (lengths, ranges, formats) are checked
// by the server's rules so that a refusal can say exactly what is wrong; the schemas fix shapes
// and JSON types.
import { Type, type Static } from 'typebox';
import { HISTORY_TYPES, RELATIONSHIP_STATUSES, RELATIONSHIP_TYPES, SCHEDULE_TYPES, TOPIC_STATUSES } from './codes.js';

export const NullableString = Type.Union([Type.String(), Type.Null()]);
export const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);

// ---- Requests -------------------------------------------------------------------------------

export const CredentialsBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
});
export type CredentialsBody = Static<typeof CredentialsBody>;

/** Members that are absent or null stay unchanged. */
export const ProfileUpdateBody = Type.Object({
  nickname: Type.Optional(NullableString),
  avatar_url: Type.Optional(NullableString),
  is_email_visible: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
});
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>;

/** The invite's type is always "COUPLE"; the member is accepted and ignored. */
export const InviteBody = Type.Object({
  type: Type.Optional(NullableString),
});
export type InviteBody = Static<typeof InviteBody>;

export const JoinBody = Type.Object({
  code: Type.String(),
});
export type JoinBody = Static<typeof JoinBody>;

/** Members that are absent or null stay unchanged. */
export const RelationshipUpdateBody = Type.Object({
  type: Type.Optional(NullableString),
  topic: Type.Optional(NullableString),
  frequency_hours: Type.Optional(NullableInteger),
});
export type RelationshipUpdateBody = Static<typeof RelationshipUpdateBody>;

export const TopicCreateBody = Type.Object({
  title: Type.String(),
  schedule_type: Type.String(),
  interval_hours: Type.Optional(NullableInteger),
  fixed_times: Type.Optional(Type.Union([Type.Array(Type.String()), Type.Null()])),
  /** IANA time zone of the proposing phone; fixed times are read in it. */
  time_zone: Type.Optional(NullableString),
});
export type TopicCreateBody = Static<typeof TopicCreateBody>;

export const SignalBody = Type.Object({
  type: Type.String(),
  topic_id: Type.Optional(NullableString),
});
export type SignalBody = Static<typeof SignalBody>;

/** Bodies of the action endpoints: an empty object (members are ignored). */
export const EmptyBody = Type.Object({});
export type EmptyBody = Static<typeof EmptyBody>;

export const RelationshipParams = Type.Object({ id: Type.String() });
export type RelationshipParams = Static<typeof RelationshipParams>;

export const TopicParams = Type.Object({ topicId: Type.String() });
export type TopicParams = Static<typeof TopicParams>;

// ---- Replies --------------------------------------------------------------------------------
// A member holding a code takes one of the fixed list in a reply; requests keep plain text, so
// the server's rules can name the codes they allow.

export const UserSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
  avatar_url: Type.String(),
  is_email_visible: Type.Boolean(),
});
export type User = Static<typeof UserSchema>;

export const RelationshipSchema = Type.Object({
  id: Type.String(),
  status: Type.Enum(RELATIONSHIP_STATUSES),
  type: Type.Enum(RELATIONSHIP_TYPES),
  topic: NullableString,
  frequency_hours: Type.Integer(),
  /** End of the current period in seconds since the epoch; 0 while pending. */
  deadline_timestamp: Type.Integer(),
  streak: Type.Integer(),
  user_a_id: Type.String(),
  user_b_id: NullableString,
  user_a: Type.Union([UserSchema, Type.Null()]),
  user_b: Type.Union([UserSchema, Type.Null()]),
  user_a_checked: Type.Boolean(),
  user_b_checked: Type.Boolean(),
  active_topic_id: NullableString,
  proposed_by: NullableString,
  pending_topic: NullableString,
  pending_frequency_hours: NullableInteger,
  /**
   * The schedule the server applies: these times of day (read in time_zone, or the server's zone
   * when null) while set, else every frequency_hours hours. An accepted topic sets it; an
   * accepted frequency change clears it. The server always sends these four members; earlier
   * servers did not, so readers take a missing one as null.
   */
  fixed_times: Type.Optional(Type.Union([Type.Array(Type.String()), Type.Null()])),
  time_zone: Type.Optional(NullableString),
  /** For the inviter of an invite nobody has joined yet: its newest live code and link; else null. */
  invite_code: Type.Optional(NullableString),
  invite_url: Type.Optional(NullableString),
});
export type Relationship = Static<typeof RelationshipSchema>;

export const TopicSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  status: Type.Enum(TOPIC_STATUSES),
  proposed_by: Type.String(),
  schedule_type: Type.Enum(SCHEDULE_TYPES),
  interval_hours: NullableInteger,
  fixed_times: Type.Union([Type.Array(Type.String()), Type.Null()]),
});
export type Topic = Static<typeof TopicSchema>;

export const HistoryEntrySchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.String(),
  type: Type.Enum(HISTORY_TYPES),
  created_at: Type.Integer(),
  email: Type.String(),
  topic_title: NullableString,
});
export type HistoryItem = Static<typeof HistoryEntrySchema>;

export const VersionSchema = Type.Object({
  versionCode: Type.Integer(),
  versionName: Type.String(),
  downloadUrl: Type.String(),
  updateDescription: Type.String(),
  forceUpdate: Type.Boolean(),
});
export type Version = Static<typeof VersionSchema>;
/** The release record, or null when the server knows of no build at all. */
export const VersionReplySchema = Type.Union([VersionSchema, Type.Null()]);

export const SessionReplySchema = Type.Object({ token: Type.String(), user: UserSchema });
export const UserReplySchema = Type.Object({ user: UserSchema });
export const RelationshipReplySchema = Type.Object({
  relationship: Type.Union([RelationshipSchema, Type.Null()]),
});
export const InviteReplySchema = Type.Object({ url: Type.String(), code: Type.String() });
export const TopicsReplySchema = Type.Object({ topics: Type.Array(TopicSchema) });
export const HistoryReplySchema = Type.Object({ history: Type.Array(HistoryEntrySchema) });

/** How many of the pair's newest entries a history reply holds, and so how many a phone keeps. */
export const HISTORY_SIZE = 50;

/** The longest nickname, in characters (code points): the server refuses more, the profile editor stops there. */
export const NICKNAME_MAX_LENGTH = 40;

/**
 * The newest entry id a phone has seen of the pair (from a history reply, the stream or its own
 * signal's reply), sent with the history poll: an instance that has not heard of that entry yet
 * answers from the database, so a phone sees its own writes whichever instance it reaches. A
 * value that is not an id counts as none. The stream takes the same from Last-Event-ID.
 */
export const LAST_ENTRY_ID_HEADER = 'Last-Entry-ID';

export const GreetingReplySchema = Type.Object({ text: NullableString });

/**
 * The data of the event stream's "ready" event: the id of the newest entry, and how often the
 * server sends its heartbeat comment, so that the app can tell a stream that went silent
 * without closing. Earlier servers sent no heartbeat_ms.
 */
export const StreamReadySchema = Type.Object({
  last_entry_id: Type.Integer(),
  heartbeat_ms: Type.Optional(Type.Integer()),
  /** The server has the touch canvas (a socket at routes.touch); earlier servers did not say, and had none. */
  touch: Type.Optional(Type.Boolean()),
});
export type StreamReady = Static<typeof StreamReadySchema>;

/** Every refusal and failure: the message says what is wrong (for a 5xx, a generic one). */
export const ErrorReplySchema = Type.Object({ error: Type.String() });

/** What the readiness check answers: "ok", or 503 with the reason in "error". */
export const HealthReplySchema = Type.Object({ status: Type.Literal('ok') });
export const UnavailableReplySchema = ErrorReplySchema;

/**
 * What the liveness check answers, with the state of the pair change feed: while it is not
 * live (its bus or listening connection away or stalled) the instance serves from the database.
 */
export const LivenessReplySchema = Type.Object({
  status: Type.Literal('ok'),
  feed: Type.Object({
    transport: Type.Union([Type.Literal('in-process'), Type.Literal('postgres'), Type.Literal('nats')]),
    live: Type.Boolean(),
  }),
});
export type LivenessReply = Static<typeof LivenessReplySchema>;
