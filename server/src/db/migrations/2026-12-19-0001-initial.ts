/*
 * Creates the seven base tables with their indexes, and drops them again on the way down.
 * database.ts registers both functions under a dated name; Kysely's migrator runs migrations in
 * name order and records each name, so this one runs first and later ones build on its tables.
 * Tables are created parents first, because a foreign key needs the table it points to: users,
 * then sessions and relationships, then what hangs on a relationship.
 */
import type { Kysely } from 'kysely';

// Written with the schema builder only, so the one file serves SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique key compares emails exactly, so two spellings that differ only in case count as
  // different addresses.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo('preset_1'))
    .addColumn('is_email_visible', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this, each user deletion
  // would scan all sessions.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  // user_b_id may be null, and nulls don't collide in a unique key, so many pairs can lack a
  // second member at once. The user references don't cascade: a user still named here cannot be
  // deleted.
  await db.schema
    .createTable('relationships')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('topic', 'text')
    .addColumn('frequency_hours', 'integer', (c) => c.notNull())
    .addColumn('deadline_timestamp', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
    // One relationship per user: the unique keys back up the checks made under the row locks.
    .addColumn('user_a_id', 'text', (c) => c.notNull().unique().references('users.id'))
    .addColumn('user_b_id', 'text', (c) => c.unique().references('users.id'))
    .addColumn('user_a_checked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_b_checked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active_topic_id', 'text')
    .addColumn('proposed_by', 'text')
    .addColumn('pending_topic', 'text')
    .addColumn('pending_frequency_hours', 'integer')
    .addColumn('last_entry_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('invites')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('relationship_id', 'text', (c) => c.notNull().references('relationships.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('invites_relationship_id').on('invites').column('relationship_id').execute();

  // Both schedule columns are nullable because schedule_type decides which one counts:
  // interval_hours for INTERVAL, fixed_times for FIXED_TIME.
  await db.schema
    .createTable('topics')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('relationship_id', 'text', (c) => c.notNull().references('relationships.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('proposed_by', 'text', (c) => c.notNull())
    .addColumn('schedule_type', 'text', (c) => c.notNull())
    .addColumn('interval_hours', 'integer')
    .addColumn('fixed_times', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('topics_relationship_id').on('topics').column('relationship_id').execute();

  // Entry ids are unique only within a pair, so two pairs may both have an entry 5, while a second
  // 5 in one pair is refused.
  await db.schema
    .createTable('history')
    .addColumn('relationship_id', 'text', (c) => c.notNull().references('relationships.id').onDelete('cascade'))
    .addColumn('id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('topic_title', 'text')
    // The newest-first read of a pair's history walks this key backwards.
    .addPrimaryKeyConstraint('history_pk', ['relationship_id', 'id'])
    .execute();

  // Milliseconds since 1970 are about 1.7 trillion, far beyond PostgreSQL's 32-bit integer, hence
  // bigint.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('tokens', 'double precision', (c) => c.notNull())
    .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before parents: PostgreSQL refuses to drop users while sessions or relationships
  // still reference it. Each table's indexes go with it.
  for (const table of ['rate_limits', 'history', 'topics', 'invites', 'relationships', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
