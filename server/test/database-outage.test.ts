// The database goes away under write load and comes back: the process stays up, requests
// answer 503 quickly meanwhile, no acknowledged check-in or signal is lost, and requests
// succeed again within seconds, without a restart.
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TIMEOUT_MS } from '../src/db/database.js';
import { UNAVAILABLE_RETRY_MS } from '../src/errors.js';
import { TestServer, testSettings, type TestDatabase } from './support/helpers.js';
import { EventReader } from './support/event-reader.js';
import { proxiedDatabase, storedEntryIds, type TcpProxy } from './support/tcp-proxy.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pool's connection time-out: the longest a request may wait for the database while it is away. */
const CONNECT_TIMEOUT_MS = 3000;
/** Room for a loaded machine on top of the time-outs. */
const MARGIN_MS = 6000;
/** Longest a request may take while the database is away. */
const LONGEST_WAIT_MS = CONNECT_TIMEOUT_MS + MARGIN_MS;
/** How long the database stays away: well past the longest wait, so a request that waits out the outage shows. */
const OUTAGE_MS = LONGEST_WAIT_MS + 4000;
/** Longest the first write after the restore may take: a connection, a statement and the client's own limit after it, with room. */
const LONGEST_RECOVERY_MS = CONNECT_TIMEOUT_MS + DATABASE_TIMEOUT_MS + 1000 + MARGIN_MS;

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
    const outageReplies: { status: number; started: number; ended: number; body: unknown }[] = [];
    let phase: 'before' | 'away' | 'back' = 'before';
    let firstSuccessAfterRestoreMs: number | null = null;
    let restoredAt = 0;

    const writer = async (user: { token: string }) => {
      while (firstSuccessAfterRestoreMs === null) {
        const started = Date.now();
        const reply = await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, user.token);
        if (reply.status === 201) {
          acknowledged.push(reply.body.id);
          if (phase === 'back' && firstSuccessAfterRestoreMs === null) firstSuccessAfterRestoreMs = Date.now() - restoredAt;
        } else {
          if (phase === 'away') outageReplies.push({ status: reply.status, started, ended: Date.now(), body: reply.body });
          await sleep(50);
        }
      }
    };
    const load = Promise.all([writer(a), writer(b), writer(a), writer(b)]);
    // Enough acknowledged writes before the outage for their check below to mean something, however slow the machine.
    while (acknowledged.length < 20) await sleep(20);
    phase = 'away';
    proxy.cut();
    await sleep(OUTAGE_MS);
    proxy.restore();
    restoredAt = Date.now();
    phase = 'back';
    await load;

    expect(outageReplies.length).toBeGreaterThan(0);
    for (const reply of outageReplies) {
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ error: expect.any(String) });
    }
    // No request waits out the outage: each one that began early enough was answered while the database was still away.
    const early = outageReplies.filter((reply) => reply.started < restoredAt - LONGEST_WAIT_MS);
    expect(early.length).toBeGreaterThan(0);
    expect(early.filter((reply) => reply.ended >= restoredAt)).toEqual([]);
    expect(firstSuccessAfterRestoreMs!).toBeLessThan(LONGEST_RECOVERY_MS);

    const stored = await storedEntryIds(database, id);
    expect(acknowledged.length).toBeGreaterThan(20);
    expect(acknowledged.filter((entryId) => !stored.has(entryId))).toEqual([]);
    expect((await server.get(`/checkin/${id}/history`, a.token)).status).toBe(200);
  }, 90_000);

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
