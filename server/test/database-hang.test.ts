// A database that hangs (takes connections and queries, answers nothing) must not hold requests
// for as long as it hangs: on PostgreSQL the statement time-out and the client's own limit
// answer them 503 within a few seconds, on SQLite the busy time-out does while another process
// holds the write lock; and the server serves again by itself once the database does.
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database.js';
import { freshDatabase, TestServer, testSettings, type TestDatabase } from './support/helpers.js';
import { proxiedDatabase, storedEntryIds, type TcpProxy } from './support/tcp-proxy.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const databaseUrl = process.env.TEST_DATABASE_URL;

/** Settings for a load loop: signals without a rate limit. */
function loadSettings() {
  const settings = testSettings();
  return { ...settings, rateLimits: { ...settings.rateLimits, signal: { burst: 100_000, perSecond: 10_000 } } };
}

describe('SQLite with the write lock held by another process', () => {
  let server: TestServer;
  let file: string;
  beforeAll(async () => {
    const database = await freshDatabase('sqlite');
    file = (database.target as { file: string }).file;
    server = await TestServer.start('sqlite', { database: { ...database, target: { ...database.target, timeoutMs: 300 } } });
  });
  afterAll(() => server.close());

  it('answers writes 503 after the busy time-out, keeps reads going, and writes again once the lock is let go', async () => {
    const { a, id } = await server.pair();
    const other = new SqliteDatabase(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      const refused = await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBeDefined();
      expect(refused.body).toEqual({ error: expect.any(String) });
      expect((await server.get(`/checkin/${id}/history`, a.token)).status).toBe(200);
      expect((await server.get('/ready')).status).toBe(200);
      other.exec('ROLLBACK');
      expect((await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token)).status).toBe(201);
    } finally {
      other.close();
    }
  });
});

describe.skipIf(!databaseUrl)('the PostgreSQL statement time-out', () => {
  it('holds also when the address carries options of its own', async () => {
    const url = `${databaseUrl}${databaseUrl!.includes('?') ? '&' : '?'}options=${encodeURIComponent('-c application_name=tandri_options_test')}`;
    const store = openStore({ kind: 'postgres', url, timeoutMs: 1234 });
    try {
      const { rows } = await sql<{
        timeout: string;
        name: string;
      }>`select current_setting('statement_timeout') as timeout, current_setting('application_name') as name`.execute(store.db);
      expect(rows[0]).toEqual({ timeout: '1234ms', name: 'tandri_options_test' });
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!databaseUrl)('a PostgreSQL server that hangs', () => {
  /** The statement time-out of this test's server; the client gives up a second after it. */
  const TIMEOUT_MS = 1000;
  /** How long the database hangs: far longer than any request may wait. */
  const HANG_MS = 14_000;
  /** Longest a request may take while it hangs: waiting for a pooled connection (3 s), then the client's limit, with room for a loaded machine. */
  const LONGEST_WAIT_MS = 3000 + TIMEOUT_MS + 1000 + 4000;
  let proxy: TcpProxy;
  let database: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    let proxied: TestDatabase;
    ({ proxy, database, proxied } = await proxiedDatabase());
    const hung = { ...proxied, target: { ...proxied.target, timeoutMs: TIMEOUT_MS } };
    // The feed notices the hang within a couple of seconds, so polls stop trusting the caches and reach the database too.
    server = await TestServer.start('postgres', {
      database: hung,
      settings: loadSettings(),
      feed: { beatMs: 500, beatTimeoutMs: 1500, maxRetryMs: 500 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
  });

  it('answers 503 within seconds while it hangs, loses no acknowledged write, and recovers when it answers again', async () => {
    const { a, b, id } = await server.pair();
    const acknowledged: number[] = [];
    const during: { path: string; status: number; started: number; ended: number }[] = [];
    let hangStarted = Infinity;
    let resumedAt = Infinity;
    let stop = false;

    const loop = async (path: string, send: () => Promise<{ status: number; body: any }>) => {
      while (!stop) {
        const started = Date.now();
        const reply = await send();
        const ended = Date.now();
        if (reply.status === 201) acknowledged.push(reply.body.id);
        if (started >= hangStarted && started < resumedAt) during.push({ path, status: reply.status, started, ended });
        // A poll answered from memory never leaves the microtask queue: let timers run.
        await sleep(reply.status >= 500 ? 50 : 1);
      }
    };
    const writes = [a, b, a, b].map((user) => loop('signal', () => server.post(`/checkin/${id}/signal`, { type: 'KISS' }, user.token)));
    const polls = [a, b].map((user) => loop('history', () => server.get(`/checkin/${id}/history`, user.token)));
    const ready = loop('ready', () => server.get('/ready'));

    // Enough acknowledged writes before the hang for their check below to mean something, however slow the machine.
    while (acknowledged.length < 10) await sleep(20);
    hangStarted = Date.now();
    proxy.hold();
    await sleep(HANG_MS);
    resumedAt = Date.now();
    proxy.release();

    // Serving again by itself: a write is acknowledged and the instance says it is ready.
    let recovered = false;
    while (!recovered) {
      await sleep(200);
      const write = await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);
      if (write.status === 201) acknowledged.push(write.body.id);
      recovered = write.status === 201 && (await server.get('/ready')).status === 200;
    }
    stop = true;
    await Promise.all([...writes, ...polls, ready]);

    const refused = during.filter((reply) => reply.status !== 200 && reply.status !== 201);
    expect(refused.length).toBeGreaterThan(0);
    for (const reply of refused) expect(reply.status).toBe(503);
    expect(refused.map((reply) => reply.path)).toEqual(expect.arrayContaining(['signal', 'ready']));
    // Every request that began early enough was answered while the database still hung.
    const early = during.filter((reply) => reply.started < resumedAt - LONGEST_WAIT_MS);
    expect(early.length).toBeGreaterThan(0);
    expect(early.filter((reply) => reply.ended >= resumedAt)).toEqual([]);

    const stored = await storedEntryIds(database, id);
    expect(acknowledged.length).toBeGreaterThan(10); // the ten before the hang and the recovery's
    expect(acknowledged.filter((entryId) => !stored.has(entryId))).toEqual([]);
  }, 60_000);
});
