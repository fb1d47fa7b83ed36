// How the app reads the server's records when a reply does not fit the contract exactly, as an
// installed app meets a newer server or an older one: a missing member takes its default, a
// code this build does not know is kept as it came (the screens draw it with the fallback
// colours, count every "VOICE…" code as a voice greeting and any other as a check-in), and a
// history entry that still cannot be read is skipped, never failing its list. A reply fails as
// a whole only where nothing can stand in: a relationship that is not an object, a history that
// is not a list, a record without its id.
import {
  HistoryEntrySchema,
  HistoryReplySchema,
  RelationshipReplySchema,
  RelationshipSchema,
  SessionReplySchema,
  UserReplySchema,
  UserSchema,
} from '@tandri/contract';
import { Type, type TSchema } from 'typebox';

type JsonMap = Record<string, unknown>;
type Log = (why: string) => void;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const missing = (value: unknown) => value === undefined || value === null;
/** The member as it came, or its default when it is missing or null. */
const orDefault = (value: unknown, fallback: unknown) => (missing(value) ? fallback : value);

/** A user record with its defaults, or null when it cannot be one (no id). */
export function readUser(value: unknown): unknown {
  if (!isMap(value) || typeof value['id'] !== 'string') return value;
  return {
    ...value,
    email: orDefault(value['email'], ''),
    nickname: orDefault(value['nickname'], ''),
    avatar_url: orDefault(value['avatar_url'], 'preset_1'),
    // Only true counts.
    is_email_visible: value['is_email_visible'] === true,
  };
}

/** The members of a relationship record with their defaults; an empty object is no relationship. */
export function readRelationship(value: unknown): unknown {
  if (!isMap(value)) return missing(value) ? null : value;
  if (Object.keys(value).length === 0) return null;
  const member = (user: unknown) => {
    const read = readUser(user);
    return isMap(read) && typeof read['id'] === 'string' ? read : null;
  };
  return {
    ...value,
    type: orDefault(value['type'], null),
    topic: orDefault(value['topic'], null),
    frequency_hours: orDefault(value['frequency_hours'], 24),
    // Missing counts as already expired, not as a period starting now.
    deadline_timestamp: orDefault(value['deadline_timestamp'], 0),
    streak: orDefault(value['streak'], 0),
    user_b_id: orDefault(value['user_b_id'], null),
    user_a: member(value['user_a']),
    user_b: member(value['user_b']),
    user_a_checked: value['user_a_checked'] === true,
    user_b_checked: value['user_b_checked'] === true,
    active_topic_id: orDefault(value['active_topic_id'], null),
    proposed_by: orDefault(value['proposed_by'], null),
    pending_topic: orDefault(value['pending_topic'], null),
    pending_frequency_hours: orDefault(value['pending_frequency_hours'], null),
  };
}

/** A history entry with its defaults, or undefined (and a line in the log) when it cannot be read. */
export function readHistoryEntry(value: unknown, log: Log): unknown {
  const entry = isMap(value)
    ? {
        ...value,
        type: orDefault(value['type'], 'STANDARD'),
        created_at: orDefault(value['created_at'], 0),
        email: orDefault(value['email'], ''),
        topic_title: orDefault(value['topic_title'], null),
      }
    : value;
  if (
    !isMap(entry) ||
    !Number.isInteger(entry['id']) ||
    typeof entry['user_id'] !== 'string' ||
    typeof entry['type'] !== 'string' ||
    !Number.isInteger(entry['created_at']) ||
    typeof entry['email'] !== 'string' ||
    !(entry['topic_title'] === null || typeof entry['topic_title'] === 'string')
  ) {
    log(`skipped a history entry that cannot be read: ${JSON.stringify(value) ?? String(value)}`);
    return undefined;
  }
  return entry;
}

// The same shapes with any text where the contract names its codes.
const ReadRelationship = Type.Object({
  ...RelationshipSchema.properties,
  type: Type.Union([Type.String(), Type.Null()]),
  status: Type.String(),
});
const ReadEntry = Type.Object({ ...HistoryEntrySchema.properties, type: Type.String() });

interface Reader {
  /** What the reply is checked against once read: the contract's shape, codes as text. */
  schema: TSchema;
  read(reply: unknown, log: Log): unknown;
}

const READERS = new Map<TSchema, Reader>([
  [
    RelationshipReplySchema,
    {
      schema: Type.Object({ relationship: Type.Union([ReadRelationship, Type.Null()]) }),
      // No body, no member, null or {}: the user has no relationship.
      read: (reply) =>
        missing(reply)
          ? { relationship: null }
          : isMap(reply)
            ? { ...reply, relationship: readRelationship(reply['relationship']) }
            : reply,
    },
  ],
  [
    HistoryReplySchema,
    {
      schema: Type.Object({ history: Type.Array(ReadEntry) }),
      read: (reply, log) =>
        isMap(reply) && Array.isArray(reply['history'])
          ? { ...reply, history: reply['history'].map((entry) => readHistoryEntry(entry, log)).filter((entry) => entry !== undefined) }
          : reply,
    },
  ],
  [HistoryEntrySchema, { schema: ReadEntry, read: (reply, log) => readHistoryEntry(reply, log) }],
  [
    UserReplySchema,
    { schema: Type.Object({ user: UserSchema }), read: (reply) => (isMap(reply) ? { ...reply, user: readUser(reply['user']) } : reply) },
  ],
  [
    SessionReplySchema,
    { schema: SessionReplySchema, read: (reply) => (isMap(reply) ? { ...reply, user: readUser(reply['user']) } : reply) },
  ],
]);

/** How replies of this schema are read when they do not fit it as they came, if the app knows. */
export function readerOf(schema: TSchema): Reader | undefined {
  return READERS.get(schema);
}
