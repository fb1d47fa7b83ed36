import { sql, type Kysely } from 'kysely';

// The schedule a pair runs on is kept on the pair itself: an accepted topic copies its schedule
// there and an accepted frequency replaces it, so the last accepted choice governs. Fixed times of
// day are read in the time zone of the phone that proposed them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('relationships').addColumn('fixed_times', 'text').execute();
  await db.schema.alterTable('relationships').addColumn('time_zone', 'text').execute();
  await db.schema.alterTable('topics').addColumn('time_zone', 'text').execute();

  // Pairs that follow an active topic keep following it.
  await sql`
    UPDATE relationships SET fixed_times = (
      SELECT t.fixed_times FROM topics t WHERE t.id = relationships.active_topic_id AND t.schedule_type = 'FIXED_TIME'
    )
    WHERE active_topic_id IS NOT NULL`.execute(db);
  await sql`
    UPDATE relationships SET frequency_hours = (
      SELECT t.interval_hours FROM topics t WHERE t.id = relationships.active_topic_id
    )
    WHERE EXISTS (
      SELECT 1 FROM topics t
      WHERE t.id = relationships.active_topic_id AND t.schedule_type = 'INTERVAL' AND t.interval_hours IS NOT NULL
    )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('topics').dropColumn('time_zone').execute();
  await db.schema.alterTable('relationships').dropColumn('time_zone').execute();
  await db.schema.alterTable('relationships').dropColumn('fixed_times').execute();
}
