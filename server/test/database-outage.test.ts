// The database goes away under write load and comes back: the process stays up, requests
// answer 503 quickly meanwhile, no acknowledged check-in or signal is lost, and requests
// succeed again within seconds, without a restart.
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE_RETRY_MS } from '../src/services/pair-stream.service.js';
import { TestServer, testSettings, type TestDatabase } from './helpers.js';
import { EventReader } from './event-reader.js';
import { proxiedDatabase, storedEntryIds, type TcpProxy } from './tcp-proxy.js';

const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('a PostgreSQL outage', () => {
  let proxy: TcpProxy;
  let database: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    let proxied: TestDatabase;
    ({ proxy, database, proxied } = await proxiedDatabase());
    const settings = testSettings();
    server = await TestServer.start('postgres', {
      database: proxied,
      settings: { ...settings, rateLimits: { ...settings.rateLimits, signal: { burst: 100_000, perSecond: 10_000 } } },
    });
  });
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
  });

  it('answers 503 while the database is away, loses no acknowledged write and recovers by itself', async () => {
    const { a, b, id } = await server.pair();
    const acknowledged: number[] = [];
    const outageReplies: { status: number; ms: number; body: unknown }[] = [];
    let phase: 'before' | 'away' | 'back' = 'before';
    let firstSuccessAfterRestoreMs: number | null = null;
    let restoredAt = 0;

    const writer = async (user: { token: string }) => {
      const until = Date.now() + 9000;
      while (Date.now() < until) {
        const started = Date.now();
        const reply = await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, user.token);
        if (reply.status === 201) {
          acknowledged.push(reply.body.id);
          if (phase === 'back' && firstSuccessAfterRestoreMs === null) firstSuccessAfterRestoreMs = Date.now() - restoredAt;
        } else if (phase === 'away') {
          outageReplies.push({ status: reply.status, ms: Date.now() - started, body: reply.body });
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    const load = Promise.all([writer(a), writer(b), writer(a), writer(b)]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    phase = 'away';
    proxy.cut();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    proxy.restore();
    restoredAt = Date.now();
    phase = 'back';
    await load;

    expect(outageReplies.length).toBeGreaterThan(0);
    for (const reply of outageReplies) {
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ error: expect.any(String) });
    }
    // No request waits out the outage: at most the pool's connection time-out.
    expect(Math.max(...outageReplies.map((reply) => reply.ms))).toBeLessThan(3500);
    expect(firstSuccessAfterRestoreMs).not.toBeNull();
    expect(firstSuccessAfterRestoreMs!).toBeLessThan(5000);

    const stored = await storedEntryIds(database, id);
    expect(acknowledged.length).toBeGreaterThan(20);
    expect(acknowledged.filter((entryId) => !stored.has(entryId))).toEqual([]);
    expect((await server.get(`/checkin/${id}/history`, a.token)).status).toBe(200);
  }, 30_000);

  it('tells a stream asked for during the outage to come back, and a standard client comes back and goes on live', async () => {
    const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { a, b, id } = await server.pair();
    // A session this instance has not seen used yet, so the stream's request needs the database.
    const login = await server.post('/auth/login', { email: b.email, password: 'correct horse' });
    const token = login.body.token as string;
    proxy.cut();
    try {
      const reader = await EventReader.open(`${origin}/api/checkin/${id}/events`, token);
      await reader.until(() => reader.ended, 10_000, 'the stream to end');
      expect(reader.status).toBe(200);
      expect(reader.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(reader.retries).toHaveLength(1);
      expect(reader.retries[0]).toBeGreaterThanOrEqual(UNAVAILABLE_RETRY_MS.min);
      expect(reader.retries[0]).toBeLessThanOrEqual(UNAVAILABLE_RETRY_MS.max);

      // A standard EventSource would give up for good after a 503; this one waits and comes back.
      let errors = 0;
      const source = new EventSource(`${origin}/api/checkin/${id}/events`, {
        fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, authorization: `Bearer ${token}` } }),
      });
      source.addEventListener('error', () => errors++);
      const ready = new Promise<void>((resolve) => source.addEventListener('ready', () => resolve(), { once: true }));
      const entry = new Promise<MessageEvent>((resolve) => source.addEventListener('entry', resolve, { once: true }));
      try {
        await expect.poll(() => errors, { timeout: 10_000 }).toBeGreaterThan(0);
        expect(source.readyState).toBe(EventSource.CONNECTING);
        proxy.restore();
        await ready;
        await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
        expect(JSON.parse((await entry).data as string)).toMatchObject({ type: 'KISS', user_id: a.id });
      } finally {
        source.close();
      }
    } finally {
      proxy.restore();
    }
  }, 40_000);
});
