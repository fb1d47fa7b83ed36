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
  TopicsReplySchema,
  UserReplySchema,
  VersionReplySchema,
  UserSchema,
} from '@tandri/contract';
import { Type, type TSchema } from 'typebox';
import { isMap, missing, readHistoryEntry, readTopic, readUser, readRelationship, readVersion, type Log } from './record-defaults';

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
    TopicsReplySchema,
    {
      schema: TopicsReplySchema,
      read: (reply, log) =>
        isMap(reply) && Array.isArray(reply['topics'])
          ? { ...reply, topics: reply['topics'].map((topic) => readTopic(topic, log)).filter((topic) => topic !== undefined) }
          : reply,
    },
  ],
  [VersionReplySchema, { schema: VersionReplySchema, read: (reply) => readVersion(reply) }],
  [
    SessionReplySchema,
    { schema: SessionReplySchema, read: (reply) => (isMap(reply) ? { ...reply, user: readUser(reply['user']) } : reply) },
  ],
]);

/** How replies of this schema are read when they do not fit it as they came, if the app knows. */
export function readerOf(schema: TSchema): Reader | undefined {
  return READERS.get(schema);
}
