import type { Kysely } from 'kysely';

// Being together at once: each user's choice whether the partner sees them here now (on unless
// turned off); the touch canvas's one-time tickets, kept only as hashes, bound to their user and
// pair, and deleted when used; and the week each pair last had its Sunday-evening push for.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('show_presence', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('touch_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('relationship_id', 'text', (c) => c.notNull())
    // The session that asked for it: a logout ends the socket it opened too.
    .addColumn('session_token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('touch_tickets_expires_at_ms').on('touch_tickets').column('expires_at_ms').execute();
  await db.schema
    .createTable('week_pushes')
    .addColumn('relationship_id', 'text', (c) => c.primaryKey())
    // The Sunday (YYYY-MM-DD, in the pair's zone) of the last week pushed.
    .addColumn('week', 'text', (c) => c.notNull())
    .execute();
  // For the week's figures: a pair's entries by time, over the whole history.
  await db.schema.createIndex('history_relationship_created_at').on('history').columns(['relationship_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('history_relationship_created_at').execute();
  await db.schema.dropTable('week_pushes').execute();
  await db.schema.dropTable('touch_tickets').execute();
  await db.schema.alterTable('users').dropColumn('show_presence').execute();
}
