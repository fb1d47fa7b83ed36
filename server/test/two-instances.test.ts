// Several instances on one PostgreSQL must agree: the periods, streaks and history ids live in
// the database alone. No write waits for the other instances, so the requests here behave as a
// phone does: each token keeps the newest entry id it has seen and sends it with its polls. A
// write through one instance is then seen by the writer's next read through any other at once,
// and by everybody else as soon as the other instance's feed brings it.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { freshDatabase, TestClock, testSettings, type TestDatabase } from './support/helpers.js';
import { FEED_AWAY_RETRY_MS } from '../src/services/pair-stream.service.js';
import { EventReader, ResumingReader } from './support/event-reader.js';
import { phoneCalls } from './support/phone-calls.js';
import { TcpProxy } from './support/tcp-proxy.js';

const HOUR = 3600;

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  let database: TestDatabase;
  const clock = new TestClock();
  const instances: FastifyInstance[] = [];
  const origins: string[] = [];
  const readers: EventReader[] = [];
  const baseSettings = testSettings();
  const settings = { ...baseSettings, rateLimits: { ...baseSettings.rateLimits, signal: { burst: 1000, perSecond: 1000 } } };

  beforeAll(async () => {
    database = await freshDatabase('postgres', 20);
    // Both start (and migrate) at the same moment.
    const built = await Promise.all([0, 1].map(() => buildServer({ settings, database: database.target, clock })));
    for (const app of built) {
      instances.push(app);
      origins.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
  });
  afterAll(async () => {
    for (const reader of readers) reader.close();
    await Promise.all(instances.map((app) => app.close()));
    await database.drop();
  });

  async function stream(instance: number, id: string, token: string) {
    const reader = await EventReader.open(`${origins[instance]}/api/checkin/${id}/events`, token);
    readers.push(reader);
    await reader.nth('ready', 1);
    return reader;
  }

  /** Requests as phones send them: each token sends back the newest entry id it has seen. */
  const call = phoneCalls(origins);

  /** What another instance serves once its feed has brought the write (at once on a quiet machine). */
  function eventually<T>(read: () => Promise<T>) {
    return expect.poll(read, { timeout: 10_000, interval: 20 });
  }

  async function pairAcrossInstances() {
    const a = (await call(0, 'POST', '/auth/register', undefined, { email: `a${Math.random()}@example.com`, password: 'password one' }))
      .body;
    const b = (await call(1, 'POST', '/auth/register', undefined, { email: `b${Math.random()}@example.com`, password: 'password two' }))
      .body;
    const invite = await call(0, 'POST', '/relationships/invite', a.token, {});
    const joined = await call(1, 'POST', '/relationships/join', b.token, { code: invite.body.code });
    const id = joined.body.relationship.id as string;
    expect((await call(0, 'POST', `/relationships/${id}/accept`, b.token, {})).status).toBe(200);
    return { a: a.token as string, b: b.token as string, id };
  }

  it('counts simultaneous check-ins through different instances once per period', async () => {
    const { a, b, id } = await pairAcrossInstances();
    for (let period = 1; period <= 5; period++) {
      const replies = await Promise.all([
        call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'STANDARD' }),
        call(1, 'POST', `/checkin/${id}/signal`, b, { type: 'STANDARD' }),
        call(1, 'POST', `/checkin/${id}/signal`, a, { type: 'STANDARD' }),
        call(0, 'POST', `/checkin/${id}/signal`, b, { type: 'STANDARD' }),
      ]);
      expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 409, 409]);
      const seenFromEach = await Promise.all([call(0, 'GET', '/relationships/mine', a), call(1, 'GET', '/relationships/mine', b)]);
      for (const seen of seenFromEach)
        expect(seen.body.relationship).toMatchObject({ streak: period, user_a_checked: true, user_b_checked: true });
      clock.advanceSeconds(24 * HOUR);
    }
  });

  it('keeps history ids in order: a poller never sees an id before a smaller one', async () => {
    const { a, b, id } = await pairAcrossInstances();
    let sending = true;
    const violations: string[] = [];
    let polls = 0;
    const poller = (async () => {
      while (sending) {
        for (const instance of [0, 1]) {
          const ids: number[] = (await call(instance, 'GET', `/checkin/${id}/history`, a)).body.history.map((e: { id: number }) => e.id);
          polls++;
          // Newest first, and every id below the newest present (fewer than 50 entries in all).
          const expected = Array.from({ length: ids.length }, (_, i) => ids.length - i);
          if (JSON.stringify(ids) !== JSON.stringify(expected)) violations.push(JSON.stringify(ids));
        }
      }
    })();
    // A loaded database may refuse a write with 503 at its statement time-out; the phone sends it
    // again, and a refused write must have left no id behind.
    let refused = 0;
    const send = async (i: number) => {
      for (;;) {
        const reply = await call(i % 2, 'POST', `/checkin/${id}/signal`, i % 3 ? a : b, { type: i % 2 ? 'KISS' : 'HUG' });
        if (reply.status !== 503 || ++refused > 200) return reply;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => send(i)));
    sending = false;
    await poller;
    expect(replies.map((r) => r.status)).toEqual(Array(40).fill(201));
    expect(replies.map((r) => r.body.id).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(polls).toBeGreaterThan(0);
    expect(violations).toEqual([]);

    // Each instance has its own cached replies; both come to answer what the database holds.
    for (const instance of [0, 1]) {
      await eventually(async () =>
        (await call(instance, 'GET', `/checkin/${id}/history`, b)).body.history.map((e: { id: number }) => e.id),
      ).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i));
    }
    const before = (await call(1, 'GET', `/checkin/${id}/history`, b)).body.history;
    expect(before.some((e: { email: string }) => e.email.includes('***'))).toBe(true); // A's address, masked
    await call(0, 'PATCH', '/auth/profile', a, { is_email_visible: true });
    // B's own kiss, written after A's change: B's next read anywhere shows both.
    await call(0, 'POST', `/checkin/${id}/signal`, b, { type: 'KISS' });
    const after = (await call(1, 'GET', `/checkin/${id}/history`, b)).body.history;
    expect(after[0].id).toBe(41);
    const emailsOfA = new Set(after.filter((e: { email: string }) => !e.email.includes('***')).map((e: { email: string }) => e.email));
    expect(emailsOfA.size).toBe(2); // B's own address and A's, now shared
  });

  it("brings a write through one instance to the writer's next poll through the other at once, and to the partner's stream and poll", async () => {
    const { a, b, id } = await pairAcrossInstances();
    const reader = await stream(1, id, b);
    for (const token of [a, b]) expect((await call(1, 'GET', `/checkin/${id}/history`, token)).body.history).toEqual([]); // replies now kept in memory
    for (let i = 1; i <= 20; i++) {
      const sent = await call(0, 'POST', `/checkin/${id}/signal`, a, { type: i % 2 ? 'KISS' : 'HUG' });
      expect((await call(1, 'GET', `/checkin/${id}/history`, a)).body.history[0]).toEqual(sent.body);
      await eventually(async () => (await call(1, 'GET', `/checkin/${id}/history`, b)).body.history[0]).toEqual({
        ...sent.body,
        email: expect.stringContaining('***'),
      });
      await reader.nth('entry', i, 10_000);
    }
    expect(reader.entries().map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('ends a session and a pair on the other instance as soon as its feed says so: logout, logout everywhere, leave', async () => {
    const { a, b, id } = await pairAcrossInstances();
    // Both sessions known to instance 1 from a poll, with a stream open there.
    for (const token of [a, b]) expect((await call(1, 'GET', `/checkin/${id}/history`, token)).status).toBe(200);
    const streamOfB = await stream(1, id, b);
    expect((await call(0, 'POST', '/auth/logout', b, {})).status).toBe(204);
    await eventually(async () => (await call(1, 'GET', `/checkin/${id}/history`, b)).status).toBe(401);
    await streamOfB.until(() => streamOfB.ended, 10_000, 'the logged-out stream to end');

    const second = (
      await call(1, 'POST', '/auth/login', undefined, {
        email: (await call(1, 'GET', '/auth/profile', a)).body.user.email,
        password: 'password one',
      })
    ).body.token as string;
    expect((await call(1, 'GET', `/checkin/${id}/history`, second)).status).toBe(200);
    expect((await call(0, 'POST', '/auth/logout-all', a, {})).status).toBe(204);
    for (const token of [a, second]) await eventually(async () => (await call(1, 'GET', `/checkin/${id}/history`, token)).status).toBe(401);

    const pair = await pairAcrossInstances();
    const streamOfA = await stream(1, pair.id, pair.a);
    expect((await call(1, 'GET', `/checkin/${pair.id}/history`, pair.a)).status).toBe(200);
    expect((await call(0, 'POST', `/relationships/${pair.id}/leave`, pair.b, {})).status).toBe(200);
    await eventually(async () => (await call(1, 'GET', `/checkin/${pair.id}/history`, pair.a)).status).toBe(404);
    await streamOfA.until(() => streamOfA.ended, 10_000, 'the stream of the ended pair to end');
  });

  it("answers the writer's reads from the database while the other instance's feed is held back, everybody else once it comes", async () => {
    const direct = new URL(process.env.TEST_DATABASE_URL!);
    const proxy = await TcpProxy.start('127.0.0.1', Number(direct.port || 5432));
    // Only the listening connection goes through the proxy; the beat may wait for as long as the hold.
    const late = await buildServer({
      settings,
      database: database.target,
      clock,
      feed: { listenUrl: proxy.url(direct.toString()), beatTimeoutMs: 60_000 },
    });
    try {
      origins[3] = await late.listen({ port: 0, host: '127.0.0.1' });
      const a = (await call(0, 'POST', '/auth/register', undefined, { email: `a${Math.random()}@example.com`, password: 'password one' }))
        .body.token as string;
      const b = (await call(0, 'POST', '/auth/register', undefined, { email: `b${Math.random()}@example.com`, password: 'password two' }))
        .body.token as string;
      const { code } = (await call(0, 'POST', '/relationships/invite', a, {})).body;
      const id = (await call(0, 'GET', '/relationships/mine', a)).body.relationship.id as string;
      expect((await call(3, 'GET', `/checkin/${id}/history`, a)).status).toBe(200); // the pair with one member, kept on instance 3

      proxy.hold();
      // B joins through instance 0: instance 3 does not know yet, but lets its new member in.
      expect((await call(0, 'POST', '/relationships/join', b, { code })).status).toBe(200);
      expect((await call(0, 'POST', `/relationships/${id}/accept`, b, {})).status).toBe(200);
      expect((await call(3, 'GET', `/checkin/${id}/history`, b)).body.history).toEqual([]);
      const streamOfB = await stream(3, id, b);

      const kiss = await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'KISS' });
      // Instance 3 has not heard of the kiss: B, who has not seen it, is answered from memory...
      expect((await call(3, 'GET', `/checkin/${id}/history`, b)).body.history).toEqual([]);
      // ...while A, whose phone has it, gets it, on a poll and on a stream resumed after it.
      expect((await call(3, 'GET', `/checkin/${id}/history`, a)).body.history).toEqual([kiss.body]);
      const streamOfA = await EventReader.open(`${origins[3]}/api/checkin/${id}/events`, a, { 'last-event-id': String(kiss.body.id) });
      readers.push(streamOfA);
      await streamOfA.nth('ready', 1);
      expect(JSON.parse(streamOfA.events.find((e) => e.event === 'ready')?.data ?? 'null')).toMatchObject({ last_entry_id: kiss.body.id });

      proxy.release();
      await streamOfB.nth('entry', 1, 5000);
      const hug = await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'HUG' });
      await streamOfA.nth('entry', 1, 5000);
      await streamOfB.nth('entry', 2, 5000);
      // Each stream sent each entry once: A's did not repeat the kiss it resumed after.
      expect(streamOfA.entries().map((e) => e.id)).toEqual([hug.body.id]);
      expect(streamOfB.entries().map((e) => e.id)).toEqual([kiss.body.id, hug.body.id]);
      await eventually(async () =>
        (await call(3, 'GET', `/checkin/${id}/history`, b)).body.history.map((e: { id: number }) => e.id),
      ).toEqual([2, 1]);
    } finally {
      await late.close();
      await proxy.close();
    }
  });

  it('ends the streams of an instance whose database went away, and its phone resumes them and its polls once it is back, missing nothing', async () => {
    const direct = new URL(process.env.TEST_DATABASE_URL!);
    const proxy = await TcpProxy.start('127.0.0.1', Number(direct.port || 5432));
    const target =
      database.target.kind === 'postgres' ? { ...database.target, url: proxy.url(direct.toString()), poolSize: 4 } : database.target;
    const cut = await buildServer({ settings, database: target, clock, feed: { firstRetryMs: 50, maxRetryMs: 400 } });
    try {
      origins[2] = await cut.listen({ port: 0, host: '127.0.0.1' });
      const { a, b, id } = await pairAcrossInstances();
      await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'STANDARD' });
      const reader = await ResumingReader.open(`${origins[2]}/api/checkin/${id}/events`, b);
      expect((await call(2, 'GET', `/checkin/${id}/history`, b)).body.history).toHaveLength(1);

      proxy.cut();
      // Its feed lost its listening connection: the stream would hear nothing, so it ends with a hint to reconnect.
      await reader.until(() => reader.endedStreams().length > 0, 10_000, 'the stream to end');
      const retry = reader.connections[0]!.retries.at(-1);
      expect(retry).toBeGreaterThanOrEqual(FEED_AWAY_RETRY_MS.min);
      expect(retry).toBeLessThanOrEqual(FEED_AWAY_RETRY_MS.max);
      // Written while the instance hears nothing: its feed misses these events.
      await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'KISS' });
      await call(1, 'POST', `/checkin/${id}/signal`, a, { type: 'HUG' });
      const during = await call(2, 'GET', `/relationships/mine`, b);
      expect(during.status).toBeGreaterThanOrEqual(500); // the database is away, the process stays
      await new Promise((resolve) => setTimeout(resolve, 1000));
      proxy.restore();

      // Once the instance listens again the phone's stream is accepted and resumes after entry 1.
      await reader.until(() => reader.entries().length >= 2, 10_000, 'the missed entries');
      expect(reader.entries().map((e) => [e.id, e.type])).toEqual([
        [2, 'KISS'],
        [3, 'HUG'],
      ]);
      const polled = (await call(2, 'GET', `/checkin/${id}/history`, b)).body.history;
      expect(polled.map((e: { id: number }) => e.id)).toEqual([3, 2, 1]);
      // Listening again: the next write arrives live.
      await call(0, 'POST', `/checkin/${id}/signal`, a, { type: 'VOICE_LOVE' });
      await reader.until(() => reader.entries().length >= 3, 10_000, 'the live entry');
      expect(reader.entries().map((e) => e.id)).toEqual([2, 3, 4]);
      expect(reader.open).toBe(true);
      await reader.close();
    } finally {
      await cut.close();
      await proxy.close();
    }
  });
});
