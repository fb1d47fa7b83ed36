// Several instances on one PostgreSQL must agree: the periods, streaks and history ids live in
// the database alone.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { freshDatabase, TestClock, testSettings, type TestDatabase } from './helpers.js';

const HOUR = 3600;

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  let database: TestDatabase;
  const clock = new TestClock();
  const instances: FastifyInstance[] = [];
  const origins: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase('postgres', 20);
    const settings = testSettings();
    // Both start (and migrate) at the same moment.
    const built = await Promise.all([0, 1].map(() => buildServer({ settings: { ...settings, rateLimits: { ...settings.rateLimits, signal: { burst: 1000, perSecond: 1000 } } }, database: database.target, clock })));
    for (const app of built) {
      instances.push(app);
      origins.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
  });
  afterAll(async () => {
    await Promise.all(instances.map((app) => app.close()));
    await database.drop();
  });

  async function call(instance: number, method: string, path: string, token?: string, body?: unknown) {
    const response = await fetch(`${origins[instance]}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: response.status, body: (await response.json()) as any };
  }

  async function pairAcrossInstances() {
    const a = (await call(0, 'POST', '/auth/register', undefined, { email: `a${Math.random()}@example.com`, password: 'password one' })).body;
    const b = (await call(1, 'POST', '/auth/register', undefined, { email: `b${Math.random()}@example.com`, password: 'password two' })).body;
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
      for (const seen of seenFromEach) expect(seen.body.relationship).toMatchObject({ streak: period, user_a_checked: true, user_b_checked: true });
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
    const sends = [];
    for (let i = 0; i < 40; i++) {
      sends.push(call(i % 2, 'POST', `/checkin/${id}/signal`, i % 3 ? a : b, { type: i % 2 ? 'KISS' : 'HUG' }));
    }
    const replies = await Promise.all(sends);
    sending = false;
    await poller;
    expect(replies.every((r) => r.status === 201)).toBe(true);
    expect(replies.map((r) => r.body.id).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(polls).toBeGreaterThan(0);
    expect(violations).toEqual([]);

    // Each instance has its own cached replies; both still answer what the database holds.
    for (const instance of [0, 1]) {
      const history = (await call(instance, 'GET', `/checkin/${id}/history`, b)).body.history;
      expect(history).toHaveLength(40);
      expect(history[0].id).toBe(40);
    }
    const before = (await call(1, 'GET', `/checkin/${id}/history`, b)).body.history;
    expect(before.some((e: { email: string }) => e.email.includes('***'))).toBe(true); // A's address, masked
    await call(0, 'PATCH', '/auth/profile', a, { is_email_visible: true });
    await call(0, 'POST', `/checkin/${id}/signal`, b, { type: 'KISS' });
    const after = (await call(1, 'GET', `/checkin/${id}/history`, b)).body.history;
    expect(after[0].id).toBe(41);
    const emailsOfA = new Set(after.filter((e: { email: string }) => !e.email.includes('***')).map((e: { email: string }) => e.email));
    expect(emailsOfA.size).toBe(2); // B's own address and A's, now shared
  });
});
