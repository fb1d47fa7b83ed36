// Several instances on one PostgreSQL whose feed travels over a real nats-server on loopback:
// the events reach every instance, the database carries none, a writer's next read through any
// instance sees its write, and an instance that was cut off from the bus catches up once back.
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

  const ids = async (instance: number, id: string, token: string) =>
    (await call(instance, 'GET', `/checkin/${id}/history`, token)).body.history.map((e: { id: number }) => e.id);
  const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 20 });

  async function stream(instance: number, id: string, token: string) {
    const reader = await EventReader.open(`${origins[instance]}/api/checkin/${id}/events`, token);
    readers.push(reader);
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

  it('brings every kind of event to the other instances, and no notification through the database', async () => {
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

    const schema = database.target.kind === 'postgres' ? database.target.schema : undefined;
    const { rows } = await listener.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where application_name = $1', [
      listenerName(channelName(schema)),
    ]);
    expect(rows[0]!.n).toBe(0);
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

  it("answers the writer's reads from the database while an instance's link to the bus is held back", async () => {
    const { a, b, id } = await pair();
    expect(await ids(2, id, b)).toEqual([]);
    const streamOfB = await stream(2, id, b);
    link.hold();
    try {
      const kiss = await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'KISS' });
      expect(await ids(2, id, b)).toEqual([]); // instance 2 has not heard of it
      expect(await ids(2, id, a)).toEqual([kiss.body.id]);
    } finally {
      link.release();
    }
    await streamOfB.nth('entry', 1, 5000);
    expect(streamOfB.entries().map((e) => e.id)).toEqual([1]);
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
