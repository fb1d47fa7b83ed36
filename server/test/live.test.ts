// The history poll answered from memory with entity tags, and the pair's live stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database.js';
import { EVICTED_RETRY_MS, MAX_STREAMS_PER_USER } from '../src/services/pair-stream.service.js';
import { databases, freshDatabase, TestServer, testSettings, type TestDatabase } from './support/helpers.js';
import { EventReader } from './support/event-reader.js';

// Each entry of `databases` gets its own run, with one server and one database shared by the
// nested tests. They stay apart by registering users and pairs of their own. `stream` reads over a
// real socket while `poll` goes through `server.request`, but both reach the same server, so one
// `server.post` can be checked in both. The last two tests start another server, because they
// change its time-outs or close it.
describe.each(databases)('history poll and stream on %s', (kind) => {
  let server: TestServer;
  let database: TestDatabase;
  let origin: string;
  // Holds the readers opened through `stream`, so that `afterAll` can close them even when a test
  // failed halfway.
  const readers: EventReader[] = [];

  beforeAll(async () => {
    database = await freshDatabase(kind);
    // One second keeps the wait for a heartbeat short. It is also where the `heartbeat_ms: 1000`
    // expected in the `ready` event comes from.
    const settings = testSettings({ STREAM_HEARTBEAT_SECONDS: '1' });
    // The signal limit is raised because one test posts 56 signals in a row from one account, and
    // a 429 among them would shift the entry ids it expects.
    server = await TestServer.start(kind, {
      database,
      settings: { ...settings, rateLimits: { ...settings.rateLimits, signal: { burst: 1000, perSecond: 1000 } } },
    });
    // Port 0 lets the system choose a free port. A listening socket is needed because
    // `EventReader` connects to a URL.
    origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // Some tests have closed their reader by now, so `close` must bear a second call.
    for (const reader of readers) reader.close();
    await server.close();
  });

  // The token may be undefined so that the refusal can be tested. A refused request gives a reader
  // too, with its `status` and `body`. The `/api` prefix is written out here, unlike in the paths
  // given to `server.request`.
  const stream = async (id: string, token: string | undefined, headers: Record<string, string> = {}) => {
    const reader = await EventReader.open(`${origin}/api/checkin/${id}/events`, token, headers);
    readers.push(reader);
    return reader;
  };
  // Without an `etag` the header is left out entirely, which makes the request unconditional.
  const poll = (id: string, token: string, etag?: string) =>
    server.request('GET', `/checkin/${id}/history`, undefined, token, etag ? { 'if-none-match': etag } : {});

  describe('the poll', () => {
    it('answers 304 without a body while the reply is unchanged, and a new tag after each change', async () => {
      const { a, b, id } = await server.pair();
      const first = await poll(id, b.token);
      const etag = first.headers.etag as string;
      expect(first.status).toBe(200);
      // A strong tag: quotes around URL-safe characters, and no `W/` in front.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(first.headers['cache-control']).toBe('private, no-cache');

      // If-None-Match compares weakly, so the `W/` form matches as well; a list matches when one
      // member does, and `*` matches whatever the current reply is. The header is passed as the
      // assertion's message, to name the form that failed.
      for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await poll(id, b.token, header);
        expect(again.status, header).toBe(304);
        expect(again.body).toBeUndefined();
      }
      // The counterpart of the loop above: a tag that does not match gets the full reply, so the
      // mere presence of the header is not enough for a 304.
      expect((await poll(id, b.token, '"other"')).status).toBe(200);

      // A new entry, then a change of A's address sharing: each gives a new tag and a new body.
      await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
      const afterKiss = await poll(id, b.token, etag);
      expect(afterKiss.status).toBe(200);
      // B sees A's address masked, because A has not shared it yet. The id is 1 because entries
      // are numbered within their pair.
      expect(afterKiss.body.history[0]).toMatchObject({ id: 1, type: 'KISS', email: expect.stringContaining('***') });
      // No entry is added here; only the way the existing one is shown changes. A tag built from
      // the newest entry id alone would stay the same, and B would keep the masked address.
      await server.patch('/auth/profile', { is_email_visible: true }, a.token);
      const afterSharing = await poll(id, b.token, afterKiss.headers.etag as string);
      expect(afterSharing.status).toBe(200);
      expect(afterSharing.body.history[0].email).toBe(a.email);
      expect(afterSharing.headers.etag).not.toBe(afterKiss.headers.etag);

      // The tag does not open the pair to anyone else.
      const stranger = await server.register();
      // The tag sent is the one that B's current reply carries, so a 304 here would confirm the
      // pair to a stranger. Membership has to win over the tag.
      expect((await poll(id, stranger.token, afterSharing.headers.etag as string)).status).toBe(404);
    });

    it('is answered from memory while the pair is unchanged, and follows every write through the server', async () => {
      const { a, b, id } = await server.pair();
      await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);
      // This poll also puts the history in memory, which the deletes below then go around.
      expect((await poll(id, b.token)).body.history).toHaveLength(1);

      // Behind the server's back (no event): the poll still shows what it had, so it did not read.
      const direct = openStore(database.target);
      try {
        await direct.db.deleteFrom('history').where('relationship_id', '=', id).execute();
        // With B's session row gone as well, a poll that looked the token up in the table would be
        // refused. The reply therefore shows that both the session and the history come from
        // memory.
        await direct.db.deleteFrom('sessions').where('user_id', '=', b.id).execute();
        expect((await poll(id, b.token)).body.history.map((e: any) => e.type)).toEqual(['HUG']);
      } finally {
        await direct.close();
      }
      // A write through the server is added to what the poll shows at once.
      await server.post(`/checkin/${id}/signal`, { type: 'STANDARD' }, b.token);
      // The new entry gets id 2 although the history table was emptied, so the number does not
      // come from counting the rows left. A asks this time, and sees the same list as B would,
      // newest first.
      expect((await poll(id, a.token)).body.history.map((e: any) => [e.id, e.type])).toEqual([
        [2, 'STANDARD'],
        [1, 'HUG'],
      ]);
    });

    it('drops a member who is no longer one (a join leaves an own pending invite)', async () => {
      const inviter = await server.register();
      const joiner = await server.register();
      const own = (await server.post('/relationships/invite', {}, joiner.token)).body;
      const ownId = (await server.relationship(joiner)).id as string;
      // Asked before the join so that the joiner's access to the own pair is already in memory.
      // Without this poll, the 404 at the end would not show that a remembered membership is
      // dropped.
      expect((await poll(ownId, joiner.token)).status).toBe(200);
      const code = (await server.post('/relationships/invite', {}, inviter.token)).body.code;
      expect(own.code).not.toBe(code);
      expect((await server.post('/relationships/join', { code }, joiner.token)).status).toBe(200);
      expect((await poll(ownId, joiner.token)).status).toBe(404);
    });
  });

  describe('the stream', () => {
    it("refuses a missing token with 401 and a pair that is not the caller's with the poll's 404", async () => {
      const { id } = await server.pair();
      const stranger = await server.register();
      expect((await stream(id, undefined)).status).toBe(401);
      const foreign = await stream(id, stranger.token);
      const missing = await stream('no-such-pair', stranger.token);
      expect([foreign.status, missing.status]).toEqual([404, 404]);
      // The stream's refusal must have the same body as the poll's, and the foreign pair the same
      // as one that does not exist. Otherwise the reply would tell a stranger which ids are real.
      expect(JSON.parse(foreign.body)).toEqual((await poll(id, stranger.token)).body);
      expect(foreign.body).toBe(missing.body);
    });

    it('sends each new entry once, as the history shows it, with its id', async () => {
      const { a, b, id } = await server.pair();
      // Takes id 1 before the stream opens, so `ready` reports 1 and the live entries begin at 2.
      await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
      const reader = await stream(id, b.token);
      expect(reader.status).toBe(200);
      expect(reader.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      // Tells a proxy such as nginx not to buffer the reply, which would hold events back.
      expect(reader.headers.get('x-accel-buffering')).toBe('no');
      const ready = await reader.nth('ready', 1);
      // With the heartbeat's period, so the app knows when a silent stream is dead, and that this
      // server has the touch canvas.
      expect(ready).toMatchObject({ id: '1', data: JSON.stringify({ last_entry_id: 1, heartbeat_ms: 1000, touch: true }) });
      expect(reader.entries()).toEqual([]); // what was there at the start is not sent

      // The three are posted at once, so which type gets which id is open. That is why the entries
      // are compared with the history below and not with a fixed list.
      const sent = await Promise.all([
        server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token),
        server.post(`/checkin/${id}/signal`, { type: 'VOICE_LOVE' }, b.token),
        server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token),
      ]);
      await reader.nth('entry', 3);
      const history = (await poll(id, b.token)).body.history;
      // The history lists the newest first and the stream sends the oldest first: ids 4, 3, 2 are
      // reversed to 2, 3, 4. The slice leaves out entry 1, which was there before the stream.
      expect(reader.entries()).toEqual(history.slice(0, 3).reverse());
      expect(reader.events.filter((e) => e.event === 'entry').map((e) => e.id)).toEqual(['2', '3', '4']);
      expect(sent.map((r) => r.body.id).sort()).toEqual([2, 3, 4]);
    });

    it('replays what came after Last-Event-ID, then goes on live', async () => {
      const { a, b, id } = await server.pair();
      // Posted one after another, so that ids 1 to 4 follow the order of the array.
      for (const type of ['KISS', 'HUG', 'VOICE_NIGHT', 'STANDARD']) await server.post(`/checkin/${id}/signal`, { type }, a.token);

      const reader = await stream(id, b.token, { 'last-event-id': '2' });
      const ready = await reader.nth('ready', 1);
      // Read without a further wait, which pins the order: the replayed entries 3 and 4 come
      // before `ready`, and `ready` then carries the newest id, 4.
      expect(reader.entries().map((e) => [e.id, e.type])).toEqual([
        [3, 'VOICE_NIGHT'],
        [4, 'STANDARD'],
      ]);
      expect(ready.id).toBe('4');
      await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);
      // The count includes the replayed entries, so the third is the live HUG with id 5.
      await reader.nth('entry', 3);
      expect(reader.entries().map((e) => e.id)).toEqual([3, 4, 5]);

      // An id that cannot be one of the pair's, or no id at all: from now on.
      for (const header of ['99', 'abc', '-1']) {
        const fresh = await stream(id, b.token, { 'last-event-id': header });
        // The newest id is 5 by now, and `ready` reports that one, not the 99 the client claimed.
        expect((await fresh.nth('ready', 1)).id, header).toBe('5');
        expect(fresh.entries()).toEqual([]);
        fresh.close();
      }
    });

    it('tells of other changes of the pair, and keeps the connection open with heartbeats', async () => {
      const { a, b, id } = await server.pair();
      const reader = await stream(id, a.token);
      await reader.nth('ready', 1);
      await server.patch(`/relationships/${id}`, { topic: 'Sleep well?' }, b.token);
      // The event names the pair and not what changed in it; the client has to read the pair
      // again.
      expect((await reader.nth('pair', 1)).data).toBe(JSON.stringify({ relationship_id: id }));
      // Heartbeats are comment lines of the event stream, so they turn up in `comments` and not
      // among the events.
      await reader.until(() => reader.comments.includes('heartbeat'), 10_000, 'a heartbeat');
    });

    // Each phone following the pair hears of the change: "pair" while its user is still a
    // member (it reads the pair again), or its stream ends once the pair is no longer theirs.
    it.each([
      [
        'a join',
        async () => {
          const inviter = await server.register();
          const joiner = await server.register();
          const code = (await server.post('/relationships/invite', {}, inviter.token)).body.code;
          await server.post('/relationships/invite', {}, joiner.token);
          const [pair, own] = await Promise.all([server.relationship(inviter), server.relationship(joiner)]);
          const [hears, ends] = [await stream(pair.id, inviter.token), await stream(own.id, joiner.token)];
          // One join touches two pairs. The inviter's pair gains a member and hears `pair`, while
          // the joiner's own pending pair loses its member, so that stream ends.
          return { hears: [hears], ends: [ends], change: () => server.post('/relationships/join', { code }, joiner.token) };
        },
      ],
      [
        'a settings change',
        async () => {
          const { a, b, id } = await server.pair();
          // Both phones must hear it, including that of A, who makes the change.
          const hears = [await stream(id, a.token), await stream(id, b.token)];
          return { hears, ends: [], change: () => server.patch(`/relationships/${id}`, { frequency_hours: 12 }, a.token) };
        },
      ],
      [
        'a cancelled invite',
        async () => {
          const inviter = await server.register();
          await server.post('/relationships/invite', {}, inviter.token);
          const { id } = await server.relationship(inviter);
          // Two streams of the same user on the same pair: both have to end, not just the first
          // one found.
          const ends = [await stream(id, inviter.token), await stream(id, inviter.token)];
          return { hears: [], ends, change: () => server.post(`/relationships/${id}/cancel-invite`, {}, inviter.token) };
        },
      ],
      [
        'the clean-up of an expired invite',
        async () => {
          const inviter = await server.register();
          await server.post('/relationships/invite', {}, inviter.token);
          const { id } = await server.relationship(inviter);
          const ends = [await stream(id, inviter.token)];
          // Moves the server's clock eight days on, past the invite's expiry. The change is then a
          // plain read of the user's pairs, which must set off the clean-up. The clock belongs to
          // the shared server and is not set back here, so later tests run at the advanced time.
          server.clock.advanceSeconds(8 * 24 * 3600);
          return { hears: [], ends, change: () => server.get('/relationships/mine', inviter.token) };
        },
      ],
      [
        'leaving',
        async () => {
          const { a, b, id } = await server.pair();
          // The stream of B, who leaves, ends as well as that of A, who is left.
          const ends = [await stream(id, a.token), await stream(id, b.token)];
          return { hears: [], ends, change: () => server.post(`/relationships/${id}/leave`, {}, b.token) };
        },
      ],
      [
        "the partner's account deletion",
        async () => {
          const { a, b, id } = await server.pair();
          const ends = [await stream(id, b.token)];
          return { hears: [], ends, change: () => server.post('/auth/delete-account', { password: 'correct horse' }, a.token) };
        },
      ],
    ])('tells the phones of the pair of %s', async (_what, setUp) => {
      const { hears, ends, change } = await setUp();
      // Waits until every stream is set up, since a change made earlier could go by unheard. This
      // is why `setUp` returns the change as a function instead of making it.
      for (const reader of [...hears, ...ends]) await reader.nth('ready', 1);
      const reply = await change();
      // Without this check a refused change would show up only as a time-out in the waits below.
      expect(reply.status).toBeLessThan(300);
      for (const reader of hears) expect((await reader.nth('pair', 1, 10_000)).event).toBe('pair');
      for (const reader of ends) await reader.until(() => reader.ended, 10_000, 'the stream to end');
    });

    it('keeps a few streams per user, closing the oldest beyond that', async () => {
      const { b, id } = await server.pair();
      const open: EventReader[] = [];
      // The `<=` opens one stream more than the limit, so exactly one has to go. Waiting for
      // `ready` in each round settles which stream is the oldest: `open[0]`.
      for (let i = 0; i <= MAX_STREAMS_PER_USER; i++) {
        const reader = await stream(id, b.token);
        await reader.nth('ready', 1);
        open.push(reader);
      }
      await open[0]!.until(() => open[0]!.ended, 3000, 'the oldest stream to end');
      expect(open.slice(1).every((r) => !r.ended)).toBe(true);
      // Told not to come back soon, so that it does not close the next one in turn.
      expect(open[0]!.events.at(-1)!.event).toBe('evicted');
      // The last value is the one that counts, since a client replaces its reconnection delay with
      // each `retry` it reads.
      expect(open[0]!.retries.at(-1)).toBe(EVICTED_RETRY_MS);
    });

    it('tells a client that missed more than a replay holds to read the history again', async () => {
      const { a, b, id } = await server.pair();
      for (let i = 0; i < 56; i++) await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);
      // 50 missing entries still come one by one; 51 are a "reread" at the newest id instead.
      const replayed = await stream(id, b.token, { 'last-event-id': '6' });
      await replayed.nth('ready', 1);
      expect(replayed.entries().map((e) => e.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 7));
      const behind = await stream(id, b.token, { 'last-event-id': '5' });
      await behind.nth('ready', 1);
      // No entry is sent at all, not even the newest 50. `reread` carries id 56, so a client that
      // reconnects later resumes from there and is not told to read again.
      expect(behind.events.map((e) => [e.event, e.id])).toEqual([
        ['reread', '56'],
        ['ready', '56'],
      ]);
      expect(JSON.parse(behind.events[0]!.data)).toEqual({ last_entry_id: 56 });
      await server.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
      // After a `reread` the stream is live like any other, and the next entry follows on from 56.
      expect((await behind.nth('entry', 1)).id).toBe('57');
    });
  });

  it('keeps a stream open past the request time-outs, which end when the request is in', async () => {
    const base = testSettings();
    const own = await TestServer.start(kind, {
      settings: { ...base, limits: { ...base.limits, headersTimeoutMs: 300, requestTimeoutMs: 500 } },
    });
    try {
      const ownOrigin = await own.app.listen({ port: 0, host: '127.0.0.1' });
      const { a, b, id } = await own.pair();
      // Opened directly because `stream` uses the shared server's origin. This reader is therefore
      // not in `readers`, and the test closes it itself.
      const reader = await EventReader.open(`${ownOrigin}/api/checkin/${id}/events`, b.token);
      await reader.nth('ready', 1);
      // Four times the longer time-out of 500 ms, with the stream still open. The entry posted
      // next must arrive on this same connection.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await own.post(`/checkin/${id}/signal`, { type: 'KISS' }, a.token);
      await reader.nth('entry', 1, 10_000);
      expect(reader.ended).toBe(false);
      reader.close();
    } finally {
      await own.close();
    }
  });

  it('ends its open streams when the server closes', async () => {
    const own = await TestServer.start(kind);
    const ownOrigin = await own.app.listen({ port: 0, host: '127.0.0.1' });
    const { b, id } = await own.pair();
    const reader = await EventReader.open(`${ownOrigin}/api/checkin/${id}/events`, b.token);
    await reader.nth('ready', 1);
    // The reader is not closed by the test, so the end it waits for has to come from the server.
    await own.close();
    await reader.until(() => reader.ended, 10_000, 'the stream to end');
  });
});
