// Several instances on one PostgreSQL whose feed travels over a real nats-server on loopback:
// the events reach every instance, the database carries none while the bus is live, a writer's
// next read through any instance sees its write, the writes of an instance cut off from the bus
// alone reach the others through the database, and an instance that was cut off catches up once
// back.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openStore } from '../src/db/database.js';
import { openPairFeed, type HeardEvent } from '../src/feed/index.js';
import { channelName, listenerName } from '../src/feed/postgres-feed.js';
import { EventReader, ResumingReader } from './support/event-reader.js';
import { phoneCalls } from './support/phone-calls.js';
import { freshDatabase, TestClock, testSettings, type TestDatabase } from './support/helpers.js';
import { hasNatsServer, NatsServer } from './support/nats-server.js';
import { TcpProxy } from './support/tcp-proxy.js';

describe.skipIf(!process.env.TEST_DATABASE_URL || !hasNatsServer)('instances whose feed travels over NATS', () => {
  let database: TestDatabase;
  let bus: NatsServer;
  /** Instance 2 reaches the bus through this proxy. */
  let link: TcpProxy;
  const clock = new TestClock();
  const instances: FastifyInstance[] = [];
  // phoneCalls is handed this array while it is still empty; beforeAll fills it, so it has to be
  // added to in place. Index i belongs to instances[i].
  const origins: string[] = [];
  const readers: EventReader[] = [];
  /** Listens on the database's feed channel, where nothing may arrive. */
  let listener: pg.Client;
  const notifications: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase('postgres', 20);
    bus = await NatsServer.start();
    link = await TcpProxy.start('127.0.0.1', bus.port);
    const base = testSettings();
    const rateLimits = { ...base.rateLimits, signal: { burst: 1000, perSecond: 1000 } };
    const feed = { firstRetryMs: 50, maxRetryMs: 200, beatMs: 200 };
    for (const url of [bus.url, bus.url, link.natsUrl()]) {
      const app = await buildServer({ settings: { ...base, rateLimits, feedUrl: url }, database: database.target, clock, feed });
      instances.push(app);
      origins.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
    listener = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await listener.connect();
    listener.on('notification', (message) => notifications.push(message.payload ?? ''));
    await listener.query(`LISTEN "${channelName(database.target.kind === 'postgres' ? database.target.schema : undefined)}"`);
  });
  afterAll(async () => {
    for (const reader of readers) reader.close();
    await Promise.all(instances.map((app) => app.close()));
    await listener?.end();
    await link?.close();
    await bus?.stop();
    await database?.drop();
  });

  /** Requests as phones send them: each token sends back the newest entry id it has seen. */
  const call = phoneCalls(origins);

  // Entry ids in the order the history gives them, newest first: after entries 1 and 2 this is [2,
  // 1].
  const ids = async (instance: number, id: string, token: string) =>
    (await call(instance, 'GET', `/checkin/${id}/history`, token)).body.history.map((e: { id: number }) => e.id);
  const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 20 });

  async function stream(instance: number, id: string, token: string) {
    const reader = await EventReader.open(`${origins[instance]}/api/checkin/${id}/events`, token);
    readers.push(reader);
    // Waiting for 'ready' keeps a test from writing before its stream is set up.
    await reader.nth('ready', 1);
    return reader;
  }

  async function pair() {
    const a = (await call(0, 'POST', '/auth/register', undefined, { email: `a${Math.random()}@example.com`, password: 'password one' }))
      .body.token as string;
    const b = (await call(1, 'POST', '/auth/register', undefined, { email: `b${Math.random()}@example.com`, password: 'password two' }))
      .body.token as string;
    const invite = await call(0, 'POST', '/relationships/invite', a, {});
    const id = (await call(1, 'POST', '/relationships/join', b, { code: invite.body.code })).body.relationship.id as string;
    expect((await call(2, 'POST', `/relationships/${id}/accept`, b, {})).status).toBe(200);
    return { a, b, id };
  }

  it('brings every kind of event to the other instances, and no notification through the database while the bus is live', async () => {
    const { a, b, id } = await pair();
    const streams = [await stream(1, id, b), await stream(2, id, b)];
    for (const instance of [1, 2]) for (const token of [a, b]) expect(await ids(instance, id, token)).toEqual([]);

    const kiss = await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'KISS' });
    // The writer's next read anywhere has it; the partner's streams and polls as soon as the bus brings it.
    for (const instance of [1, 2]) expect(await ids(instance, id, a)).toEqual([kiss.body.id]);
    for (const reader of streams) await reader.nth('entry', 1, 5000);
    for (const instance of [1, 2]) await eventually(() => ids(instance, id, b)).toEqual([kiss.body.id]);

    // A pair event (the partner's address now shared) and a session's end reach them too.
    await call(0, 'PATCH', '/auth/profile', a, { is_email_visible: true });
    await eventually(async () => (await call(2, 'GET', `/checkin/${id}/history`, b)).body.history[0].email).not.toContain('***');
    expect((await call(0, 'POST', '/auth/logout', b, {})).status).toBe(204);
    for (const instance of [1, 2])
      await eventually(async () => (await call(instance, 'GET', `/checkin/${id}/history`, b)).status).toBe(401);
    for (const reader of streams) await reader.until(() => reader.ended, 5000, 'the logged-out stream to end');

    // Each instance listens on the channel, as the second path for an instance off the bus; silent.
    const schema = database.target.kind === 'postgres' ? database.target.schema : undefined;
    const { rows } = await listener.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where application_name = $1', [
      listenerName(channelName(schema)),
    ]);
    expect(rows[0]!.n).toBe(instances.length);
    expect(notifications).toEqual([]);
  });

  it('marks an event local only on the instance that wrote it, which hears it once', async () => {
    const silent = { warn: () => {}, error: () => {} };
    const stores = [openStore(database.target), openStore(database.target)];
    const [writer, other] = await Promise.all(stores.map((store) => openPairFeed(store, silent, { url: bus.url })));
    try {
      const heardHere: HeardEvent<'sessions'>[] = [];
      const heardElsewhere: HeardEvent<'sessions'>[] = [];
      writer!.on('sessions', (event) => heardHere.push(event));
      other!.on('sessions', (event) => heardElsewhere.push(event));
      await writer!.transaction(async (_tx, announce) => announce({ kind: 'sessions', userId: 'u9' }));
      expect(heardHere).toEqual([{ kind: 'sessions', userId: 'u9', local: true }]);
      await eventually(async () => heardElsewhere).toEqual([{ kind: 'sessions', userId: 'u9', local: false }]);
      // A second event after it has arrived elsewhere: the bus did not echo the first back to the writer.
      await writer!.transaction(async (_tx, announce) => announce({ kind: 'sessions', userId: 'u10' }));
      await eventually(async () => heardElsewhere.length).toBe(2);
      expect(heardHere.map((event) => [event.userId, event.local])).toEqual([
        ['u9', true],
        ['u10', true],
      ]);
    } finally {
      await Promise.all([writer!.close(), other!.close()]);
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('sends what a writer published just before its link to the bus held everything through the database once it notices', async () => {
    const silent = { warn: () => {}, error: () => {} };
    const held = await TcpProxy.start('127.0.0.1', bus.port);
    const stores = [openStore(database.target), openStore(database.target)];
    // The writer notices only after 4 s, by its round trip (its client's pings would take longer),
    // so that a write made just after the hold is published while its feed still counts as live.
    const writer = await openPairFeed(stores[0]!, silent, { url: held.natsUrl(), stallMs: 4000, beatMs: 10_000 });
    const other = await openPairFeed(stores[1]!, silent, { url: bus.url });
    try {
      const heard: string[] = [];
      other.on('sessions', (event) => heard.push(event.userId));
      await writer.transaction(async (_tx, announce) => announce({ kind: 'sessions', userId: 'before' }));
      await eventually(async () => heard).toEqual(['before']);
      held.hold();
      // More than one notification holds (8,000 bytes), in that many transactions.
      const writes = Array.from({ length: 40 }, (_, i) => `held ${i} ${'x'.repeat(200)}`);
      for (const userId of writes) await writer.transaction(async (_tx, announce) => announce({ kind: 'sessions', userId }));
      expect(writer.live, 'the writer noticed the hold before its writes committed').toBe(true);
      await eventually(async () => writer.live).toBe(false);
      // What no round trip had confirmed yet comes again ('before' too, maybe): the listeners take both alike.
      await eventually(async () => [...new Set(heard)]).toEqual(['before', ...writes]);
      // Off the bus, its next write goes through the database at its commit.
      await writer.transaction(async (_tx, announce) => announce({ kind: 'sessions', userId: 'away' }));
      await eventually(async () => heard.at(-1)).toBe('away');
      expect(heard.filter((userId) => userId !== 'before')).toEqual([...writes, 'away']);
    } finally {
      await held.close();
      await Promise.all([writer.close(), other.close()]);
      await Promise.all(stores.map((store) => store.close()));
      notifications.length = 0;
    }
  });

  it("answers the writer's reads from the database while an instance's link to the bus is held back", async () => {
    const { a, b, id } = await pair();
    expect(await ids(2, id, b)).toEqual([]);
    const streamOfB = await stream(2, id, b);
    link.hold();
    try {
      const kiss = await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'KISS' });
      expect(await ids(2, id, b)).toEqual([]); // instance 2 has not heard of it
      // a's request carries the id of the kiss it just wrote, which b's does not, so the same
      // instance answers the two differently.
      expect(await ids(2, id, a)).toEqual([kiss.body.id]);
    } finally {
      // Released even when a check fails, or the next test would start with instance 2 still held
      // back.
      link.release();
    }
    await streamOfB.nth('entry', 1, 5000);
    expect(streamOfB.entries().map((e) => e.id)).toEqual([1]);
  });

  it("carries the writes of an instance whose link to the bus holds everything to the others' polls and streams before the link is back", async () => {
    const { a, b, id } = await pair();
    const streamOfB = await ResumingReader.open(`${origins[0]}/api/checkin/${id}/events`, b);
    expect(await ids(0, id, b)).toEqual([]); // instance 0 keeps the pair in memory from here on
    const health = async () => (await call(2, 'GET', '/health', undefined)).body.feed.live as boolean;
    expect(await health()).toBe(true);
    link.hold();
    try {
      // Written before instance 2 can notice (its publish waits in the held link), then after.
      const early = await call(2, 'POST', `/checkin/${id}/signal`, a, { type: 'KISS' });
      expect(early.status).toBe(201);
      await eventually(health).toBe(false);
      const late = await call(2, 'POST', `/checkin/${id}/signal`, a, { type: 'HUG' });
      expect(late.status).toBe(201);
      // Instance 0's feed is live all along, so it answers b from memory: it must have heard both.
      await eventually(() => ids(0, id, b)).toEqual([late.body.id, early.body.id]);
      await streamOfB.until(() => streamOfB.entries().length >= 2, 10_000, 'both entries on the stream');
      expect(notifications.length).toBeGreaterThanOrEqual(2);
    } finally {
      link.release();
    }
    // The bus brings its backlog once the link is back: nothing twice on the stream.
    await eventually(health).toBe(true);
    await call(1, 'POST', `/checkin/${id}/signal`, b, { type: 'KISS' });
    await streamOfB.until(() => streamOfB.entries().length >= 3, 10_000, 'the entry after the link is back');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(streamOfB.entries().map((e) => e.type)).toEqual(['KISS', 'HUG', 'KISS']);
    await streamOfB.close();
    notifications.length = 0;
  });

  it('catches an instance up that was cut off from the bus, and every instance after the bus restarts', async () => {
    const { a, b, id } = await pair();
    // Phones' streams: those of an instance off the bus end (it hears nothing) and are opened again.
    const cutOff = await ResumingReader.open(`${origins[2]}/api/checkin/${id}/events`, b);
    const other = await ResumingReader.open(`${origins[1]}/api/checkin/${id}/events`, b);
    expect(await ids(2, id, b)).toEqual([]);

    link.cut();
    await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'KISS' });
    await call(1, 'POST', `/checkin/${id}/signal`, a, { type: 'HUG' });
    await other.until(() => other.entries().length >= 2, 5000, 'the entries on the other instance');
    await cutOff.until(() => cutOff.endedStreams().length > 0, 10_000, 'the cut-off stream to end');
    link.restore();
    // Back on the bus, instance 2 takes the stream again and reads what it missed from the database.
    await cutOff.until(() => cutOff.entries().length >= 2, 10_000, 'the missed entries');
    expect(cutOff.entries().map((e) => [e.id, e.type])).toEqual([
      [1, 'KISS'],
      [2, 'HUG'],
    ]);
    await eventually(() => ids(2, id, b)).toEqual([2, 1]);

    await bus.stop();
    await bus.start();
    // Every instance reconnects by itself; a write afterwards arrives live everywhere.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await eventually(async () => {
      await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'VOICE_LOVE' });
      return other.entries().length >= 3 && cutOff.entries().length >= 3;
    }).toBe(true);
    for (const reader of [cutOff, other]) {
      const entryIds = reader.entries().map((e) => e.id);
      expect(new Set(entryIds).size).toBe(entryIds.length); // each entry once, across its reconnects
      expect(entryIds).toEqual([...entryIds].sort((x, y) => x - y));
      expect(reader.open).toBe(true);
      await reader.close();
    }
  });
});
