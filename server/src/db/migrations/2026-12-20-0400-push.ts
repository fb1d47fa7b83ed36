import type { Kysely } from 'kysely';

// Web Push: the server's VAPID key pair, the browsers' subscriptions and the check-in reminders.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row, "vapid": made by whichever instance starts first, read by every other.
  await db.schema
    .createTable('push_keys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A subscription lives as long as the session that registered it: signing out (or a deleted
  // session) stops the pushes to that phone.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_token_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user_id').on('push_subscriptions').column('user_id').execute();
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_token_hash').execute();

  // Per member: whether reminders are wanted, and the deadline of the last one sent (the claim
  // that keeps several instances from sending it twice).
  await db.schema
    .createTable('checkin_reminders')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reminded_deadline', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // The reminder scan walks the pairs whose deadline comes within the hour.
  await db.schema.createIndex('relationships_deadline').on('relationships').column('deadline_timestamp').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('relationships_deadline').execute();
  for (const table of ['checkin_reminders', 'push_subscriptions', 'push_keys']) {
    await db.schema.dropTable(table).execute();
  }
}
