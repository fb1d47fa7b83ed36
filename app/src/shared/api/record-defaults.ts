// The defaults of the server's records, member by member: what the reply readers (and the
// cached user record at a cold start) apply where a member is missing or null. Plain functions
// without the schema checker, so the first screen's code can use them without loading it.

type JsonMap = Record<string, unknown>;
export type Log = (why: string) => void;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const missing = (value: unknown) => value === undefined || value === null;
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

/** The release record with its defaults; null (no build known) stays null. */
export function readVersion(value: unknown): unknown {
  if (!isMap(value)) return value;
  return {
    ...value,
    // A record without a build number names the first build, never a newer one.
    versionCode: orDefault(value['versionCode'], 1),
    versionName: orDefault(value['versionName'], '1.0.0'),
    downloadUrl: orDefault(value['downloadUrl'], ''),
    updateDescription: orDefault(value['updateDescription'], ''),
    forceUpdate: orDefault(value['forceUpdate'], false),
  };
}

/**
 * A topic with its defaults: any status but "PENDING" is active, any schedule but "INTERVAL"
 * is fixed times of day, and missing times are none. Undefined (and a line in the log) when it
 * has no id or title to show.
 */
export function readTopic(value: unknown, log: Log): unknown {
  if (!isMap(value) || typeof value['id'] !== 'string' || typeof value['title'] !== 'string') {
    log(`skipped a topic that cannot be read: ${JSON.stringify(value) ?? String(value)}`);
    return undefined;
  }
  return {
    ...value,
    status: value['status'] === 'PENDING' ? 'PENDING' : 'ACTIVE',
    proposed_by: orDefault(value['proposed_by'], ''),
    schedule_type: value['schedule_type'] === 'INTERVAL' ? 'INTERVAL' : 'FIXED_TIME',
    interval_hours: orDefault(value['interval_hours'], null),
    fixed_times: orDefault(value['fixed_times'], null),
  };
}
