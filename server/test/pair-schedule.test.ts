// What governs a pair's periods: the last accepted choice (a topic's schedule or a frequency),
// fixed times read in the proposing phone's zone, and check-ins that name a stale topic.
import { Migrator, type Migration } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATION_TIMEOUT_MS, migrateToLatest, openStore } from '../src/db/database.js';
import * as initial from '../src/db/migrations/2026-12-19-0001-initial.js';
import { databases, freshDatabase, TestServer, type TestUser } from './support/helpers.js';

/**
 * Seconds, the unit of deadline_timestamp, so it can be added to a deadline directly; the test
 * clock's ms field is in milliseconds instead.
 */
const HOUR = 3600;
/**
 * Date.parse gives milliseconds, so dividing by 1000 makes the result comparable with
 * deadline_timestamp.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

describe.each(databases)("the pair's schedule on %s", (kind) => {
  // One server, and so one clock, serves all the tests of this block. Time moved in one test stays
  // moved for the next, which is why each test creates its own pair and measures from that pair's
  // deadline or sets the clock itself.
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  // Posts the topic as the proposer and accepts it as the answerer, failing at once if either step
  // is refused. The body is spread after the default title, so a caller can override 'Eaten?'. The
  // returned id lets a test delete the topic or name it in a check-in.
  async function acceptedTopic(id: string, proposer: TestUser, answerer: TestUser, body: Record<string, unknown>) {
    const topic = await server.post(`/relationships/${id}/topics`, { title: 'Eaten?', ...body }, proposer.token);
    expect(topic.status).toBe(201);
    expect((await server.post(`/relationships/topics/${topic.body.id}/accept`, {}, answerer.token)).status).toBe(200);
    return topic.body.id as string;
  }

  it('follows an accepted frequency from the next period even while a topic is active', async () => {
    const { a, b, id } = await server.pair(); // 08:00 UTC
    const first = (await server.relationship(a)).deadline_timestamp;
    await acceptedTopic(id, a, b, { schedule_type: 'FIXED_TIME', fixed_times: ['09:00', '21:00'] });
    expect(await server.relationship(a)).toMatchObject({ fixed_times: ['09:00', '21:00'], frequency_hours: 24 });

    // Proposing the frequency the pair had before the topic is still a change: it replaces the times.
    await server.patch(`/relationships/${id}`, { frequency_hours: 24 }, b.token);
    // The proposal is only pending here; the fixed times give way once a, the other side, accepts
    // the settings.
    expect(await server.relationship(a)).toMatchObject({ proposed_by: b.id, pending_frequency_hours: 24 });
    await server.post(`/relationships/${id}/accept-settings`, {}, a.token);
    // Accepting clears the times but leaves the topic's title and the running period alone: the
    // deadline is still the one from before the topic.
    expect(await server.relationship(a)).toMatchObject({
      fixed_times: null,
      frequency_hours: 24,
      topic: 'Eaten?',
      deadline_timestamp: first,
    });

    // One minute past the first deadline, at 08:01 UTC. The accepted frequency puts the next
    // deadline 24 hours after the first; the replaced times would have put it at 09:00 the same
    // day, one hour after.
    server.clock.advanceSeconds(24 * HOUR + 60);
    expect((await server.relationship(a)).deadline_timestamp).toBe(first + 24 * HOUR);

    // An interval topic accepted later governs again, and the record says so.
    await acceptedTopic(id, b, a, { schedule_type: 'INTERVAL', interval_hours: 6 });
    // The record changes on acceptance, but the period under way keeps its end at first + 24 h.
    // The next step moves the clock a minute past that end, and only the period after it is 6
    // hours long, giving first + 30 h.
    expect(await server.relationship(b)).toMatchObject({ frequency_hours: 6, fixed_times: null });
    server.clock.advanceSeconds(24 * HOUR);
    expect((await server.relationship(a)).deadline_timestamp).toBe(first + 24 * HOUR + 6 * HOUR);
  });

  // Each row holds a test name, the PATCH body sent by b and the fields expected afterwards. The
  // last row shows that the topic is compared after trimming: ' Eaten? ' equals the active title,
  // so nothing is proposed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the type alone changes at once and proposes nothing', { type: 'FRIEND' }, { type: 'FRIEND', proposed_by: null }],
    ['a topic alone proposes no frequency', { topic: 'Water?' }, { pending_topic: 'Water?', pending_frequency_hours: null }],
    ['the same topic again proposes nothing', { topic: ' Eaten? ' }, { proposed_by: null }],
  ])('keeps an accepted fixed-time schedule when a save carries no frequency: %s', async (_name, body, after) => {
    const { a, b, id } = await server.pair();
    await acceptedTopic(id, a, b, { schedule_type: 'FIXED_TIME', fixed_times: ['09:00', '21:00'] });
    expect((await server.patch(`/relationships/${id}`, body, b.token)).status).toBe(200);
    expect(await server.relationship(a)).toMatchObject({ fixed_times: ['09:00', '21:00'], ...after });
    // The partner's Agree applies what was proposed and nothing more: the times of day stay.
    if ((await server.relationship(a)).proposed_by !== null) {
      expect((await server.post(`/relationships/${id}/accept-settings`, {}, a.token)).status).toBe(200);
      expect(await server.relationship(a)).toMatchObject({ fixed_times: ['09:00', '21:00'], topic: 'Water?' });
    }
  });

  it('reads fixed times in the time zone of the phone that proposed them', async () => {
    // Set outright, since earlier tests have moved the shared clock, and before pairing, so that
    // the first period starts at a known time of day.
    server.clock.ms = Date.UTC(2026, 6, 1, 8); // 1 July 08:00 UTC, 16:00 in Shanghai
    const { a, b, id } = await server.pair();
    await acceptedTopic(id, a, b, { schedule_type: 'FIXED_TIME', fixed_times: ['09:00'], time_zone: 'asia/shanghai' });
    // The zone was sent in lower case and comes back in its canonical spelling, and b sees the
    // zone that a's proposal carried.
    expect(await server.relationship(b)).toMatchObject({ fixed_times: ['09:00'], time_zone: 'Asia/Shanghai' });
    server.clock.advanceSeconds(24 * HOUR); // the first period (24 h) ends at 08:00 UTC on 2 July
    // 09:00 in Shanghai is 01:00 UTC. At 08:00 UTC on 2 July it is already 16:00 there, so that
    // day's 09:00 has gone and the next falls on 3 July. The clock stands exactly on the old
    // deadline, which shows that a period is over in the very second it ends.
    expect((await server.relationship(a)).deadline_timestamp).toBe(at('2026-07-03T01:00:00Z'));

    // A topic proposed without a zone is read in the server's (UTC here).
    await acceptedTopic(id, b, a, { schedule_type: 'FIXED_TIME', fixed_times: ['09:00'] });
    // Null means the earlier topic's zone is not carried over to the new one.
    expect((await server.relationship(a)).time_zone).toBeNull();
    // Thirty seconds after the running period ends. Read in UTC, the next 09:00 is later the same
    // day; had Shanghai's zone lingered, it would be 01:00 UTC on 4 July.
    server.clock.ms = Date.UTC(2026, 6, 3, 1, 0, 30);
    expect((await server.relationship(a)).deadline_timestamp).toBe(at('2026-07-03T09:00:00Z'));
  });

  it('reads typed times soundly and refuses what cannot be a schedule', async () => {
    const { a, id } = await server.pair();
    const topic = await server.post(
      `/relationships/${id}/topics`,
      { title: 'T', schedule_type: 'FIXED_TIME', fixed_times: ['09:00', '', ' 21:00 ', ' '] },
      a.token,
    );
    // Blank entries are dropped and the others trimmed, so four typed values become two.
    expect(topic).toMatchObject({ status: 201, body: { fixed_times: ['09:00', '21:00'] } });
    // Messages given as strings need only occur somewhere in the error, and the pattern in the
    // last row checks just that the field is named. The list of blanks fails because nothing is
    // left after they are dropped, which is below the minimum of one time.
    for (const [body, message] of [
      [{ schedule_type: 'INTERVAL', interval_hours: 0 }, 'interval_hours must be at least 1 hour'],
      [{ schedule_type: 'INTERVAL', interval_hours: -3 }, 'interval_hours must be at least 1 hour'],
      [{ schedule_type: 'FIXED_TIME', fixed_times: ['', ' '] }, 'fixed_times must list 1 to 24 times of day'],
      [
        { schedule_type: 'FIXED_TIME', fixed_times: ['09:00'], time_zone: 'Mars/Olympus' },
        'time_zone: "Mars/Olympus" is not an IANA time zone such as Asia/Shanghai',
      ],
      [{ schedule_type: 'FIXED_TIME', fixed_times: ['09:00'], time_zone: '../../etc' }, /time_zone/],
    ] as const) {
      const reply = await server.post(`/relationships/${id}/topics`, { title: 'T', ...body }, a.token);
      // The body is passed as the assertion's message, so a failure tells which row of the loop
      // caused it.
      expect(reply.status, JSON.stringify(body)).toBe(400);
      expect(reply.body.error).toMatch(message);
    }
  });

  it('counts a check-in naming a deleted topic as one on the current topic, and refuses a pending one', async () => {
    const { a, b, id } = await server.pair();
    const old = await acceptedTopic(id, a, b, { schedule_type: 'FIXED_TIME', fixed_times: ['20:00'] });
    const current = await acceptedTopic(id, b, a, { schedule_type: 'INTERVAL', interval_hours: 12 });
    await server.post(`/relationships/topics/${current}/delete`, {}, a.token);
    // The phone still shows the deleted topic: the check-in counts, on no topic now.
    const stale = await server.post(`/checkin/${id}/signal`, { type: 'STANDARD', topic_id: current }, a.token);
    expect(stale).toMatchObject({ status: 201, body: { topic_title: null } });
    // Deleting the active topic does not bring back the older accepted one, although that still
    // exists: no topic is active, and the 12 hours last agreed stay in force.
    expect(await server.relationship(a)).toMatchObject({ user_a_checked: true, active_topic_id: null, frequency_hours: 12 });

    const newest = await acceptedTopic(id, a, b, { title: 'Slept well?', schedule_type: 'INTERVAL', interval_hours: 24 });
    await server.post(`/relationships/topics/${old}/delete`, {}, a.token);
    // This time another topic is active, so the check-in naming the deleted one is credited to
    // that. It is b who checks in, as a has already done so in this period.
    const onCurrent = await server.post(`/checkin/${id}/signal`, { type: 'STANDARD', topic_id: old }, b.token);
    expect(onCurrent).toMatchObject({ status: 201, body: { topic_title: 'Slept well?' } });
    expect((await server.relationship(a)).active_topic_id).toBe(newest);

    // The period under way lasts 24 hours from pairing, so 25 hours lead into a later one in which
    // a has not checked in yet. The refusal below is then due to the topic alone.
    server.clock.advanceSeconds(25 * HOUR);
    const pending = await server.post(
      `/relationships/${id}/topics`,
      { title: 'Later', schedule_type: 'INTERVAL', interval_hours: 8 },
      a.token,
    );
    expect(await server.post(`/checkin/${id}/signal`, { type: 'STANDARD', topic_id: pending.body.id }, a.token)).toMatchObject({
      status: 400,
      body: { error: 'topic_id names a proposed topic that has not been accepted yet' },
    });
  });
});

// Builds a database at the initial migration, fills it with pairs that have active topics, then
// runs the remaining migrations over those rows.
describe.each(databases)('the schedule migration on %s', (kind) => {
  it('keeps pairs that follow an active topic on its schedule', async () => {
    const database = await freshDatabase(kind);
    // Migrations wait for one another across the database's schemas: no request time limit here.
    const store = openStore({ ...database.target, timeoutMs: MIGRATION_TIMEOUT_MS });
    try {
      // Wraps a fixed set of migrations as a Kysely provider, so the first run stops after the
      // initial one. Kysely records applied migrations by name, so the key must match the name
      // migrateToLatest uses for the same migration.
      const provider = (migrations: Record<string, Migration>) => ({ getMigrations: async () => migrations });
      // Kysely's bookkeeping tables go into the store's own schema when it has one, so that the
      // later run finds the initial migration recorded there.
      const schema = store.schema ? { migrationTableSchema: store.schema } : {};
      await new Migrator({ db: store.db, provider: provider({ '2026-12-19-0001-initial': initial }), ...schema }).migrateToLatest();
      // Untyped because the rows below have the columns of the initial schema and leave out later
      // ones such as the pair's time_zone.
      const db = store.db as any;
      await db
        .insertInto('users')
        .values(['a', 'b', 'c', 'd'].map((id) => ({ id, email: `${id}@x`, password_hash: 'x', created_at: 0 })))
        .execute();
      // Both pairs start at 24 hours, so a different frequency after the migration can only have
      // come from the topic.
      const pair = (id: string, a: string, b: string, topic: string | null) => ({
        id,
        status: 'ACTIVE',
        type: 'COUPLE',
        topic: null,
        frequency_hours: 24,
        user_a_id: a,
        user_b_id: b,
        active_topic_id: topic,
        created_at: 0,
      });
      await db
        .insertInto('relationships')
        .values([pair('fixed', 'a', 'b', 't1'), pair('interval', 'c', 'd', 't2')])
        .execute();
      // Both schedule fields default to null, and the schedule spread last fills in the one that
      // its type uses.
      const topic = (id: string, relationship_id: string, schedule: object) => ({
        id,
        relationship_id,
        title: 'T',
        status: 'ACTIVE',
        proposed_by: 'a',
        created_at: 0,
        interval_hours: null,
        fixed_times: null,
        ...schedule,
      });
      await db
        .insertInto('topics')
        .values([
          topic('t1', 'fixed', { schedule_type: 'FIXED_TIME', fixed_times: '["09:00"]' }),
          topic('t2', 'interval', { schedule_type: 'INTERVAL', interval_hours: 6 }),
        ])
        .execute();

      await migrateToLatest(store);
      const rows = await store.db
        .selectFrom('relationships')
        .select(['id', 'frequency_hours', 'fixed_times', 'time_zone'])
        .orderBy('id')
        .execute();
      // The fixed-time pair keeps 24 hours and takes over its topic's times as the same JSON text;
      // the interval pair goes from 24 to 6. The zone stays null, which is read as the server's.
      expect(rows).toEqual([
        { id: 'fixed', frequency_hours: 24, fixed_times: '["09:00"]', time_zone: null },
        { id: 'interval', frequency_hours: 6, fixed_times: null, time_zone: null },
      ]);
    } finally {
      // In finally, so a failed expectation still cleans up, and in this order, so the store's
      // connections are closed before its database is dropped.
      await store.close();
      await database.drop();
    }
  });
});
