// Being together at once, on each database: who is here now (over the partner's event stream,
// never in the history), its setting, and the touch canvas's socket: tickets and their refusals,
// the relay of frames, floods, and the one TOUCH entry a meeting writes.
import { paths, TOUCH_CLOSE } from '@tandri/contract';
import { Migrator, type Migration } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from '../src/plugins/request-logger.js';
import { MIGRATION_TIMEOUT_MS, openStore } from '../src/db/database.js';
import * as initial from '../src/db/migrations/2026-12-19-0001-initial.js';
import * as hardening from '../src/db/migrations/2026-12-20-0100-hardening.js';
import * as pairSchedule from '../src/db/migrations/2026-12-20-0300-pair-schedule.js';
import * as push from '../src/db/migrations/2026-12-20-0400-push.js';
import * as passwordResets from '../src/db/migrations/2026-12-20-0500-password-resets.js';
import * as together from '../src/db/migrations/2027-01-04-0100-together.js';
import { readFrame, readMove, TICKET_TTL_MS } from '../src/services/touch.service.js';
import { EventReader } from './support/event-reader.js';
import { databases, freshDatabase, TestServer, testSettings, type TestUser } from './support/helpers.js';
import { TouchClient } from './support/touch-client.js';

/**
 * Drives one server per kind of database through HTTP calls, event streams and touch sockets, then
 * tests the frame parsers and the migration separately. Tests share the server and its clock, but
 * each makes its own pair and so starts with an empty history. Presence is read from the events a
 * stream has collected, while canvas tests trade a ticket for a socket and inspect the frames it
 * gathered. Two kinds of time are in play: tickets age by `server.clock`, which tests advance by
 * hand, while pauses and `until` limits run in real time.
 */
const base = testSettings();
// A short presence so a vanished phone's lapse is seen within the test.
const settings = { ...base, presenceTtlMs: 1500, rateLimits: { ...base.rateLimits, signal: { burst: 1000, perSecond: 1000 } } };

describe.each(databases)('together now on %s', (kind) => {
  let server: TestServer;
  let origin: string;
  const readers: EventReader[] = [];
  const sockets: TouchClient[] = [];

  beforeAll(async () => {
    server = await TestServer.start(kind, { settings });
    origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const reader of readers) reader.close();
    for (const socket of sockets) socket.close();
    await server.close();
  });

  // Waiting for `ready` means the stream is live before the test goes on, so a partner who arrives
  // next is seen arriving. Opening a stream also makes its user count as here, unless that user is
  // hidden.
  async function stream(id: string, user: TestUser) {
    const reader = await EventReader.open(`${origin}/api${paths.events(id)}`, user.token);
    readers.push(reader);
    await reader.nth('ready', 1);
    return reader;
  }
  const presence = (reader: EventReader) => reader.events.filter((e) => e.event === 'presence').map((e) => JSON.parse(e.data));
  // Takes the newest event about this user. Undefined means nothing was ever said of them, which
  // differs from false, said when they left, lapsed or hid.
  const lastPresence = (reader: EventReader, userId: string) =>
    presence(reader)
      .filter((p) => p.user_id === userId)
      .at(-1)?.here;

  async function ticket(id: string, user: TestUser): Promise<string> {
    const reply = await server.post(paths.touchTicket(id), {}, user.token);
    expect(reply.status).toBe(201);
    return reply.body.ticket;
  }
  // Every call takes a fresh ticket, since a ticket opens one socket only. Tests that need a
  // refused or reused ticket call `ticket` and `TouchClient.open` themselves.
  async function canvas(id: string, user: TestUser): Promise<TouchClient> {
    const client = await TouchClient.open(origin, id, await ticket(id, user));
    sockets.push(client);
    return client;
  }

  describe('here now', () => {
    it("appears on the partner's stream while a phone shows the app, and goes when its stream closes", async () => {
      const { a, b, id } = await server.pair();
      const seenByB = await stream(id, b);
      expect(lastPresence(seenByB, a.id)).toBeUndefined();
      const ofA = await stream(id, a);
      await seenByB.until(() => lastPresence(seenByB, a.id) === true, 5000, 'A here');
      // B was there first: A's new stream hears it at once.
      await ofA.until(() => lastPresence(ofA, b.id) === true, 5000, 'B here, told to the newcomer');
      ofA.close();
      await seenByB.until(() => lastPresence(seenByB, a.id) === false, 5000, 'A gone');
      // Nothing of it is in the history.
      expect((await server.get(paths.history(id), b.token)).body.history).toEqual([]);
    });

    it('lapses when the beats stop, though the stream stays open, and a beat brings it back', async () => {
      const { a, b, id } = await server.pair();
      const seenByB = await stream(id, b);
      // A's stream is opened but no beat follows, so the 1500 ms presence time runs out. The
      // stream stays open until `afterAll`, so the later false comes from the lapse and not from a
      // close.
      await stream(id, a);
      await seenByB.until(() => lastPresence(seenByB, a.id) === true, 5000, 'A here');
      await seenByB.until(() => lastPresence(seenByB, a.id) === false, 10_000, 'A lapsed');
      expect((await server.post(paths.presence(id), {}, a.token)).status).toBe(204);
      await seenByB.until(() => lastPresence(seenByB, a.id) === true, 5000, 'A here again');
    });

    it('follows the switch "Show when I\'m here", which is on by default and kept per user', async () => {
      const { a, b, id } = await server.pair();
      expect((await server.get(paths.presenceSetting, a.token)).body).toEqual({ visible: true });
      const seenByB = await stream(id, b);
      await stream(id, a);
      await seenByB.until(() => lastPresence(seenByB, a.id) === true, 5000, 'A here');
      expect((await server.patch(paths.presenceSetting, { visible: false }, a.token)).body).toEqual({ visible: false });
      await seenByB.until(() => lastPresence(seenByB, a.id) === false, 5000, 'A hidden');
      // Beats and new streams of a hidden user say nothing.
      await server.post(paths.presence(id), {}, a.token);
      await stream(id, a);
      // Counts the events instead of reading the last value: a repeated false would leave the last
      // value unchanged and go unnoticed.
      const before = presence(seenByB).length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(presence(seenByB).length).toBe(before);
      expect((await server.get(paths.presenceSetting, a.token)).body).toEqual({ visible: false });
      expect((await server.get(paths.presenceSetting, b.token)).body).toEqual({ visible: true });
      await server.patch(paths.presenceSetting, { visible: true }, a.token);
      await server.post(paths.presence(id), {}, a.token);
      await seenByB.until(() => lastPresence(seenByB, a.id) === true, 5000, 'A shown again');
    });

    it('refuses beats on a pair that is not the caller’s', async () => {
      const { id } = await server.pair();
      const stranger = await server.register();
      // A signed-in stranger gets 404, as if the pair did not exist, while a call without a token
      // gets 401.
      expect((await server.post(paths.presence(id), {}, stranger.token)).status).toBe(404);
      expect((await server.post(paths.presence(id), {})).status).toBe(401);
    });
  });

  describe('touch together', () => {
    it("relays each finger to the partner's canvas in shared coordinates, not back to its own", async () => {
      const { a, b, id } = await server.pair();
      const onA = await canvas(id, a);
      await onA.until(() => onA.partnerHere === false, 'A alone');
      const onB = await canvas(id, b);
      await onA.until(() => onA.partnerHere === true, 'A sees B arrive');
      await onB.until(() => onB.partnerHere === true, 'B sees A there');
      // For s = 2 the frame carries x = 0.2 and y = 0.8. The two coordinates differ in most
      // frames, so swapped axes would show.
      for (let s = 1; s <= 5; s++) onA.send({ t: 'm', x: s / 10, y: 1 - s / 10, s });
      onA.send({ t: 'u', s: 6 });
      // The lift is sent last, so once it has arrived the five moves before it are expected to be
      // there, and in order.
      await onB.until(() => onB.of('u').length === 1, 'the lift');
      expect(onB.of('m')).toEqual([1, 2, 3, 4, 5].map((s) => ({ t: 'm', x: s / 10, y: 1 - s / 10, s })));
      expect(onA.of('m')).toEqual([]);
      onB.close();
      await onA.until(() => onA.partnerHere === false, 'A sees B leave');
    });

    it('writes one TOUCH entry per meeting, however many phones say so, and tells both', async () => {
      const { a, b, id } = await server.pair();
      const [onA, onB] = [await canvas(id, a), await canvas(id, b)];
      // Both sides must know of each other first, because a meeting reported by a phone alone on
      // the canvas writes nothing.
      await onA.until(() => onA.partnerHere === true, 'both there');
      await onB.until(() => onB.partnerHere === true, 'both there');
      onA.send({ t: 'meet', s: 1 });
      onB.send({ t: 'meet', s: 1 });
      await onA.until(() => onA.of('met').length === 1, 'A told of the meeting');
      await onB.until(() => onB.of('met').length === 1, 'B told of the meeting');
      const history = (await server.get(paths.history(id), a.token)).body.history;
      expect(history.map((entry: { type: string }) => entry.type)).toEqual(['TOUCH']);
      expect(onA.of('met')[0]).toEqual({ t: 'met', entry_id: history[0].id });
      // The same meeting said again a moment later is still that one meeting.
      onB.send({ t: 'meet', s: 2 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      // After the window, a new meeting is a new entry.
      server.clock.advanceSeconds(10);
      // Time passes on both clocks before the next meeting: ten seconds on the test's clock and
      // 1.1 seconds of real time.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      onA.send({ t: 'meet', s: 3 });
      await onB.until(() => onB.of('met').length === 2, 'the second meeting');
      // Exactly two entries also proves that the repeat with s = 2 wrote nothing; had it counted,
      // there would be three.
      expect((await server.get(paths.history(id), a.token)).body.history.map((entry: { type: string }) => entry.type)).toEqual([
        'TOUCH',
        'TOUCH',
      ]);
    });

    it('writes nothing for a phone alone on the canvas', async () => {
      const { a, id } = await server.pair();
      const onA = await canvas(id, a);
      await onA.until(() => onA.partnerHere === false, 'A alone');
      onA.send({ t: 'meet', s: 1 });
      // An entry that is not written gives no signal to wait for, so the test allows 300 ms for a
      // wrong one to appear before reading the history.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await server.get(paths.history(id), a.token)).body.history).toEqual([]);
    });

    it('refuses a ticket used twice, a late one, one of another pair, none, and a guessed one', async () => {
      const { a, id } = await server.pair();
      const other = await server.pair();
      const once = await ticket(id, a);
      // Spends the ticket, which makes the first case in the table its second use.
      sockets.push(await TouchClient.open(origin, id, once));
      // Taken now, but left out of the table: it has to stay unused until the clock has moved past
      // its lifetime.
      const late = await ticket(id, a);
      const elsewhere = await ticket(other.id, other.a);
      const cases: [string, string | undefined, string][] = [
        ['used twice', once, id],
        ['for another pair', elsewhere, id],
        ['none', undefined, id],
        ['guessed', 'A'.repeat(43), id],
      ];
      for (const [label, value, pair] of cases) {
        const client = await TouchClient.open(origin, pair, value);
        await client.closed();
        // The label is part of the compared object, so a failure names its case. The refusal must
        // carry the same code twice, in the `e` frame and in the socket's close.
        expect({ label, code: client.closeCode, frame: client.of('e')[0]?.code }).toEqual({
          label,
          code: TOUCH_CLOSE.ticket,
          frame: TOUCH_CLOSE.ticket,
        });
      }
      // Moves one second past the ticket's lifetime, converted from milliseconds. This comes after
      // the table so that those tickets are refused for their own reasons and not for their age.
      server.clock.advanceSeconds(TICKET_TTL_MS / 1000 + 1);
      const lateClient = await TouchClient.open(origin, id, late);
      await lateClient.closed();
      expect(lateClient.closeCode).toBe(TOUCH_CLOSE.ticket);
      // An expired ticket closes with the same code as the other bad tickets, so only the message
      // tells that age was the reason.
      expect(lateClient.of('e')[0].error).toMatch(/expired/);
    });

    it('gives no ticket to a stranger or a pair still pending, and refuses a ticket once the pair has ended', async () => {
      const { a, b, id } = await server.pair();
      const stranger = await server.register();
      expect((await server.post(paths.touchTicket(id), {}, stranger.token)).status).toBe(404);
      expect((await server.post(paths.touchTicket(id), {})).status).toBe(401);
      const pending = await server.pair({ accept: false });
      // A member of a pending pair gets 409, unlike the stranger's 404: the pair is theirs but not
      // yet active.
      expect((await server.post(paths.touchTicket(pending.id), {}, pending.a.token)).status).toBe(409);
      // A ticket taken before the pair ended opens nothing after, and an open canvas closes.
      const open = await canvas(id, b);
      // The ticket is taken while the pair is still active, so what is refused later is the
      // membership and not the ticket. That is why the close code is `notMember`, while the canvas
      // already open closes with `ended`.
      const kept = await ticket(id, a);
      expect((await server.post(paths.leave(id), {}, a.token)).status).toBe(200);
      await open.closed();
      expect(open.closeCode).toBe(TOUCH_CLOSE.ended);
      const refused = await TouchClient.open(origin, id, kept);
      await refused.closed();
      expect({ code: refused.closeCode, error: refused.of('e')[0]?.error }).toEqual({
        code: TOUCH_CLOSE.notMember,
        error: 'Not a member of an active pair',
      });
    });

    it('drops frames past 60 a second and closes a socket that keeps flooding', async () => {
      const { a, b, id } = await server.pair();
      const [onA, onB] = [await canvas(id, a), await canvas(id, b)];
      await onB.until(() => onB.partnerHere === true, 'both there');
      // The loop never awaits, so all 400 frames are queued in one burst, far beyond one second's
      // allowance.
      for (let s = 1; s <= 400; s++) onA.send({ t: 'm', x: 0.5, y: 0.5, s });
      await onA.closed();
      expect(onA.closeCode).toBe(TOUCH_CLOSE.flood);
      expect(onA.of('e')[0]).toMatchObject({ code: TOUCH_CLOSE.flood, error: 'Too many frames' });
      // What got through is the bucket's worth, not the flood.
      await onB.until(() => onB.partnerHere === false, 'A gone');
      expect(onB.of('m').length).toBeGreaterThanOrEqual(60);
      // The upper bound leaves room for allowance regained while the burst is being handled:
      // between 60 and 99 of the 400 moves may pass.
      expect(onB.of('m').length).toBeLessThan(100);
    });

    it('closes a socket on a frame that is not one, or too large', async () => {
      const { a, id } = await server.pair();
      const bad = await canvas(id, a);
      // The frame is well formed, but x = 2 lies outside the shared coordinates, which run from 0
      // to 1. Such a frame costs the sender its socket; it is not just dropped.
      bad.send({ t: 'm', x: 2, y: 0.5, s: 1 });
      await bad.closed();
      expect(bad.closeCode).toBe(TOUCH_CLOSE.badFrame);
      const large = await canvas(id, a);
      // The position is in range and the padding alone adds 500 characters, so it is the size that
      // is put to the test.
      large.send(JSON.stringify({ t: 'm', x: 0.5, y: 0.5, s: 1, pad: 'x'.repeat(500) }));
      await large.closed();
      // 1009 is the WebSocket protocol's own code for a message that is too big, not one of the
      // `TOUCH_CLOSE` codes.
      expect(large.closeCode).toBe(1009);
    });

    it('answers a plain GET of the socket address with 426, and keeps the ticket out of logged addresses', async () => {
      const { id } = await server.pair();
      // 426 means Upgrade Required: the address exists but is meant for a WebSocket handshake.
      expect((await server.get(paths.touch(id))).status).toBe(426);
      // The value of `y` is hidden as well as the ticket, while the path and the parameter names
      // stay readable.
      expect(loggedUrl('/api/checkin/x/touch?ticket=abc&y=1')).toBe('/api/checkin/x/touch?ticket=[redacted]&y=[redacted]');
    });
  });
});

describe('touch frames', () => {
  // The bounds 0 and 1 are themselves valid, numbers in quotes are not converted, and `s` must be
  // present and whole. `met` is a frame the server sends, so it is not accepted from a phone. Text
  // that is not JSON must give undefined instead of throwing.
  it.each([
    ['{"t":"m","x":0,"y":1,"s":0}', { t: 'm', x: 0, y: 1, s: 0 }],
    ['{"t":"u","s":7}', { t: 'u', s: 7 }],
    ['{"t":"meet","s":7}', { t: 'meet', s: 7 }],
    ['{"t":"m","x":-0.1,"y":0.5,"s":1}', undefined],
    ['{"t":"m","x":"0.5","y":0.5,"s":1}', undefined],
    ['{"t":"m","x":0.5,"y":0.5}', undefined],
    ['{"t":"m","x":0.5,"y":0.5,"s":1.5}', undefined],
    ['{"t":"met","entry_id":1,"s":1}', undefined],
    ['null', undefined],
    ['not json', undefined],
  ])('%s reads as %j', (text, frame) => {
    expect(readFrame(text)).toEqual(frame);
  });

  // The fast path takes only the app's own form of a move, and reads it as readFrame does.
  it.each([
    ['{"t":"m","x":0.25,"y":1,"s":3}', true],
    ['{"t":"m","x":1.0,"y":0,"s":3}', true],
    ['{"t":"m","x":0.1234567890123456,"y":0.5,"s":123456789012345}', true],
    ['{"t":"m","x":1.5,"y":0.5,"s":3}', false],
    ['{"t":"m","x":5e-1,"y":0.5,"s":3}', false],
    ['{"t":"m","x":0.5,"y":0.5,"s":3,"pad":"x"}', false],
    ['{"t":"m","x":-0,"y":0.5,"s":3}', false],
    [' {"t":"m","x":0.5,"y":0.5,"s":3}', false],
  ])('%s is a move of the fast path: %s', (text, fast) => {
    // Undefined here means only that the text is not in the plain form, not that the frame is bad:
    // `5e-1` is valid JSON for 0.5, yet the fast path leaves it alone.
    expect(readMove(text) !== undefined).toBe(fast);
    // Where both readers accept a text they must agree on its value, or a move would change with
    // the path it took.
    if (fast) expect(readMove(text)).toEqual(readFrame(text));
  });
});

describe.each(databases)('the together migration on %s', (kind) => {
  it('adds the presence setting (on for existing users) and the new tables, and takes them away again', async () => {
    const database = await freshDatabase(kind);
    const store = openStore({ ...database.target, timeoutMs: MIGRATION_TIMEOUT_MS });
    // Kysely runs migrations in the alphabetical order of these keys, so the dated prefixes set
    // the order. A new entry must sort after those already applied.
    const all: Record<string, Migration> = {
      '2026-12-19-0001-initial': initial,
      '2026-12-20-0100-hardening': hardening,
      '2026-12-20-0300-pair-schedule': pairSchedule,
      '2026-12-20-0400-push': push,
      '2026-12-20-0500-password-resets': passwordResets,
      '2027-01-04-0100-together': together,
    };
    // When the store has a schema, Kysely's own bookkeeping tables are placed there too; otherwise
    // the option is left out entirely.
    const migrator = new Migrator({
      db: store.db,
      provider: { getMigrations: async () => all },
      ...(store.schema ? { migrationTableSchema: store.schema } : {}),
    });
    // The untyped handle lets queries name tables and columns that exist at one step of this test
    // and not at another.
    const db = store.db as any;
    try {
      // Kysely's migrator reports a failure in the result's `error` and does not throw, so each
      // call has to be checked. This one stops just before the migration under test.
      expect((await migrator.migrateTo('2026-12-20-0500-password-resets')).error).toBeUndefined();
      // The user is inserted before `show_presence` exists, so the value read later is the one the
      // migration gives to rows already there.
      await db
        .insertInto('users')
        .values({ id: 'u1', email: 'u1@x', password_hash: 'x', nickname: '', avatar_url: 'preset_1', is_email_visible: 0, created_at: 0 })
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // `Number` evens out how drivers return the flag: both true and 1 become 1.
      expect(Number((await db.selectFrom('users').select('show_presence').executeTakeFirst()).show_presence)).toBe(1);
      expect(await db.selectFrom('touch_tickets').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('week_pushes').selectAll().execute()).toEqual([]);

      // `migrateDown` undoes one step only, the latest, so the `users` table and its row must
      // survive it.
      expect((await migrator.migrateDown()).error).toBeUndefined();
      await expect(db.selectFrom('users').select('show_presence').execute()).rejects.toThrow();
      await expect(db.selectFrom('touch_tickets').selectAll().execute()).rejects.toThrow();
      expect((await db.selectFrom('users').select('id').execute()).map((row: { id: string }) => row.id)).toEqual(['u1']);
      // Going up a second time shows that the way down left no table or column behind to collide
      // with.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
    } finally {
      // Connections are closed before the database they use is dropped, and `finally` does both
      // even when a check fails.
      await store.close();
      await database.drop();
    }
  });
});
