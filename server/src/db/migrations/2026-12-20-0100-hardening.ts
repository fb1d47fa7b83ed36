import type { Kysely } from 'kysely';

// Buckets learn when they are full again, so full ones can be deleted; the purge of expired
// sessions and invites walks two new indexes; a pair that ends keeps its history in two tables
// of their own, read by nobody, so both members are free to pair again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('rate_limits')
    .addColumn('full_at_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('rate_limits_full_at_ms').on('rate_limits').column('full_at_ms').execute();
  await db.schema.createIndex('sessions_last_used_at').on('sessions').column('last_used_at').execute();
  await db.schema.createIndex('invites_expires_at').on('invites').column('expires_at').execute();

  await db.schema
    .createTable('ended_relationships')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_a_id', 'text', (c) => c.notNull())
    .addColumn('user_b_id', 'text')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_by', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ended_relationships_user_a_id').on('ended_relationships').column('user_a_id').execute();
  await db.schema.createIndex('ended_relationships_user_b_id').on('ended_relationships').column('user_b_id').execute();

  await db.schema
    .createTable('ended_history')
    .addColumn('relationship_id', 'text', (c) => c.notNull().references('ended_relationships.id').onDelete('cascade'))
    .addColumn('id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('topic_title', 'text')
    .addPrimaryKeyConstraint('ended_history_pk', ['relationship_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ended_history').execute();
  await db.schema.dropTable('ended_relationships').execute();
  await db.schema.dropIndex('invites_expires_at').execute();
  await db.schema.dropIndex('sessions_last_used_at').execute();
  await db.schema.dropIndex('rate_limits_full_at_ms').execute();
  await db.schema.alterTable('rate_limits').dropColumn('full_at_ms').execute();
}
