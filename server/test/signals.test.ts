/*
 * Checks the signals partners send, the history they form, and the limits on signalling and
 * signing in. One server serves a whole describe block, so the signal tests keep apart by making
 * fresh pairs; ids count per pair, which lets them expect numbers from 1. Time is moved by hand
 * through server.clock, so rate limits are tried without real waiting.
 */
import { SIGNAL_TYPES } from '@tandri/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bucketKey } from '../src/services/rate-limit.service.js';
import { loadSettings } from '../src/settings.js';
import { databases, TestServer, testSettings } from './support/helpers.js';

describe.each(databases)('signals and history on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // Production limits for signals; only the sign-up limits are raised.
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('records every signal type with growing ids, newest first', async () => {
    const { a, b, id } = await server.pair();
    const sent = [];
    for (const type of SIGNAL_TYPES) {
      const reply = await server.post(`/checkin/${id}/signal`, { type }, type === 'STANDARD' ? b.token : a.token);
      expect(reply.status).toBe(201);
      sent.push(reply.body);
    }
    const history = (await server.get(`/checkin/${id}/history`, a.token)).body.history;
    // reverse works in place, so a copy is turned round and the contract's shared list keeps its
    // order.
    expect(history.map((e: any) => e.type)).toEqual([...SIGNAL_TYPES].reverse());
    // Seven types sent one after another get ids 1 to 7, so a type added to the contract changes
    // these numbers.
    expect(history.map((e: any) => e.id)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect(history[0]).toEqual({
      id: 7,
      user_id: a.id,
      type: 'VOICE_KISS',
      created_at: server.clock.seconds,
      email: a.email,
      topic_title: null,
    });
    expect(sent[0]).toMatchObject({ id: 1, user_id: b.id, type: 'STANDARD' });
  });

  it('keeps ids per pair in commit order under concurrent sends', async () => {
    const { a, b, id } = await server.pair();
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => server.post(`/checkin/${id}/signal`, { type: 'HUG' }, i % 2 ? a.token : b.token)),
    );
    expect(replies.every((r) => r.status === 201)).toBe(true);
    const ids = (await server.get(`/checkin/${id}/history`, a.token)).body.history.map((e: any) => e.id);
    // 16 - i runs from 16 down to 1: a gap, a duplicate or an entry out of order would each fail
    // here.
    expect(ids).toEqual(Array.from({ length: 16 }, (_, i) => 16 - i));
    // Another pair counts on its own.
    const other = await server.pair();
    expect((await server.post(`/checkin/${other.id}/signal`, { type: 'KISS' }, other.a.token)).body.id).toBe(1);
  });

  it('shows at most the 50 newest entries, with addresses under the privacy rule', async () => {
    const { a, b, id } = await server.pair();
    // With 56 entries and a cap of 50, ids 1 to 6 fall off and 7 is the oldest one left.
    for (let i = 0; i < 56; i++) {
      server.clock.advanceSeconds(1); // stay inside the rate limit
      const reply = await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, i % 2 ? a.token : b.token);
      expect(reply.status).toBe(201);
    }
    const history = (await server.get(`/checkin/${id}/history`, b.token)).body.history;
    expect(history).toHaveLength(50);
    expect(history[0].id).toBe(56);
    expect(history[49].id).toBe(7);
    const masked = `${a.email.slice(0, 2)}***@example.com`;
    expect(new Set(history.map((e: any) => e.email))).toEqual(new Set([masked, b.email]));
    // No signal is sent after this change, so the full address appears on entries stored earlier:
    // the mask follows the sender's current setting, not the one at sending time.
    await server.patch('/auth/profile', { is_email_visible: true }, a.token);
    expect((await server.get(`/checkin/${id}/history`, b.token)).body.history.some((e: any) => e.email === a.email)).toBe(true);
  });

  it('refuses signals on a pending pair, unknown types and foreign topics', async () => {
    const pending = await server.pair({ accept: false });
    expect((await server.post(`/checkin/${pending.id}/signal`, { type: 'KISS' }, pending.a.token)).status).toBe(409);
    const { a, id } = await server.pair();
    // Near misses of real types: VOICE_KISS cut short, KISS in lower case, HUG with a letter too
    // many, and an empty one. The match has to be exact.
    for (const type of ['VOICE', 'kiss', 'HUGS', '']) {
      const reply = await server.post(`/checkin/${id}/signal`, { type }, a.token);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(/type must be one of/);
    }
    const other = await server.pair();
    const foreign = await server.post(
      `/relationships/${other.id}/topics`,
      { title: 'Theirs', schedule_type: 'INTERVAL', interval_hours: 5 },
      other.a.token,
    );
    const reply = await server.post(`/checkin/${id}/signal`, { type: 'STANDARD', topic_id: foreign.body.id }, a.token);
    expect(reply).toMatchObject({ status: 400, body: { error: 'topic_id is not a topic of this relationship' } });
  });

  it('lets quick tapping through and cuts a flood', async () => {
    const { a, id } = await server.pair();
    const send = () => server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);

    const burst = await Promise.all(Array.from({ length: 10 }, send));
    expect(burst.every((r) => r.status === 201)).toBe(true);
    // Three a second for half a minute after the burst.
    for (let i = 0; i < 90; i++) {
      // 90 steps of a third of a second make 30 seconds; with the burst, that is 100 accepted
      // signals before the flood.
      server.clock.advanceSeconds(1 / 3);
      expect((await send()).status).toBe(201);
    }
    const flood = await Promise.all(Array.from({ length: 60 }, send));
    const refused = flood.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]!.body.error).toEqual(expect.any(String));
    // On SQLite (one process) the signal's bucket lives in memory, so a signal is one write transaction.
    const store = server.openStore();
    const buckets = await store.db
      .selectFrom('rate_limits')
      .select('key')
      .where('key', '=', bucketKey(`signal:${a.id}`))
      .execute();
    await store.close();
    expect(buckets.length).toBe(kind === 'sqlite' ? 0 : 1);
    // Reads are never limited.
    const polls = await Promise.all(Array.from({ length: 100 }, () => server.get(`/checkin/${id}/history`, a.token)));
    expect(polls.every((r) => r.status === 200)).toBe(true);
  });
});

describe.each(databases)('sign-up and login limits on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // The later rateLimits replaces the one spread from testSettings, whose sign-up limits are
    // raised; loadSettings is given no variables, so it falls back to its defaults.
    server = await TestServer.start(kind, { settings: { ...testSettings(), rateLimits: loadSettings({}).rateLimits } });
  });
  afterAll(() => server.close());

  it('cut repeated attempts on one address, and from one network address', async () => {
    await server.register('target@example.com', 'the password');
    const attempts = [];
    for (let i = 0; i < 12; i++)
      attempts.push((await server.post('/auth/login', { email: 'target@example.com', password: 'guess' })).status);
    // Nine wrong guesses are answered as such and the twelfth is refused; whether the tenth or
    // eleventh is already refused is left open.
    expect(attempts.slice(0, 9).every((s) => s === 401)).toBe(true);
    expect(attempts.at(-1)).toBe(429);

    const statuses = [];
    // Each address is tried once, so a limit per address cannot explain a 429 here; the count has
    // to run across addresses.
    for (let i = 0; i < 40; i++)
      statuses.push((await server.post('/auth/login', { email: `someone${i}@example.com`, password: 'guess' })).status);
    expect(statuses).toContain(429);
  });
});
