// Together now across two instances on one PostgreSQL: partners whose phones reach different
// instances see each other here, touch each other's canvas and write one entry per meeting,
// over a real nats-server (a subject per pair) and over PostgreSQL's notifications alone (at
// the reduced rate, the newest position winning).
import { paths, TOUCH_CLOSE } from '@tandri/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { POSTGRES_PASSING_RATE } from '../src/feed/pair-feed.js';
import { EventReader } from './support/event-reader.js';
import { freshDatabase, TestClock, testSettings, type TestDatabase } from './support/helpers.js';
import { hasNatsServer, NatsServer } from './support/nats-server.js';
import { phoneCalls } from './support/phone-calls.js';
import { TouchClient } from './support/touch-client.js';

/**
 * Runs the same suite once per transport, against two servers that share one database, one clock
 * and, in the NATS run, one message server. `beforeAll` fills `instances` and `origins` in the
 * same order, so the index 0 or 1 picks one server for HTTP calls, event streams and canvases
 * alike. Each test registers A through instance 0 and B through instance 1. Opened streams and
 * sockets go into shared arrays, which `afterAll` closes before the servers, the bus and the
 * database.
 */
const transports = [...(hasNatsServer ? (['nats'] as const) : []), 'postgres'] as const;

describe.skipIf(!process.env.TEST_DATABASE_URL).each(transports)('together now across two instances over %s', (transport) => {
  let database: TestDatabase;
  let bus: NatsServer | undefined;
  const clock = new TestClock();
  const instances: FastifyInstance[] = [];
  const origins: string[] = [];
  const readers: EventReader[] = [];
  const sockets: TouchClient[] = [];
  // `origins` is still empty here. `beforeAll` pushes the addresses into this same array, so it
  // must be filled in place and not replaced.
  const call = phoneCalls(origins);

  beforeAll(async () => {
    database = await freshDatabase('postgres', 20);
    if (transport === 'nats') bus = await NatsServer.start();
    const base = testSettings();
    // In the PostgreSQL run `bus` is undefined, so `feedUrl` becomes null and no NATS address is
    // configured.
    const settings = { ...base, feedUrl: bus?.url ?? null, rateLimits: { ...base.rateLimits, signal: { burst: 1000, perSecond: 1000 } } };
    for (let i = 0; i < 2; i++) {
      const app = await buildServer({
        settings,
        database: database.target,
        clock,
        feed: { firstRetryMs: 50, maxRetryMs: 200, beatMs: 200 },
      });
      instances.push(app);
      // Port 0 lets the system pick a free port, so the two servers cannot collide; `listen`
      // returns the address actually bound.
      origins.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
  });
  afterAll(async () => {
    for (const reader of readers) reader.close();
    for (const socket of sockets) socket.close();
    await Promise.all(instances.map((app) => app.close()));
    await bus?.stop();
    await database?.drop();
  });

  // B joins and accepts on instance 1 with a code issued on instance 0, so the pair itself already
  // depends on state that both instances can read. Random addresses keep users distinct, as the
  // tests share one database.
  async function pairAcrossInstances() {
    const register = async (instance: number) =>
      (await call(instance, 'POST', '/auth/register', undefined, { email: `u${Math.random()}@example.com`, password: 'password one' }))
        .body;
    const [a, b] = [await register(0), await register(1)];
    const invite = await call(0, 'POST', '/relationships/invite', a.token, {});
    const joined = await call(1, 'POST', '/relationships/join', b.token, { code: invite.body.code });
    const id = joined.body.relationship.id as string;
    expect((await call(1, 'POST', `/relationships/${id}/accept`, b.token, {})).status).toBe(200);
    return { a: { id: a.user.id as string, token: a.token as string }, b: { id: b.user.id as string, token: b.token as string }, id };
  }

  // The ticket is taken and spent on the same instance. The returned client may not have heard of
  // its partner yet, so tests wait on `partnerHere` before sending.
  async function canvas(instance: number, id: string, token: string) {
    const reply = await call(instance, 'POST', paths.touchTicket(id), token, {});
    expect(reply.status).toBe(201);
    const client = await TouchClient.open(origins[instance]!, id, reply.body.ticket);
    sockets.push(client);
    return client;
  }

  it("shows each partner here on the other's stream, and gone", async () => {
    const { a, b, id } = await pairAcrossInstances();
    const seenByB = await EventReader.open(`${origins[1]}/api${paths.events(id)}`, b.token);
    readers.push(seenByB);
    await seenByB.nth('ready', 1);
    const ofA = await EventReader.open(`${origins[0]}/api${paths.events(id)}`, a.token);
    readers.push(ofA);
    // The newest presence event about the user wins. Before the first one the result is undefined,
    // which is why callers compare strictly with true or false.
    const here = (reader: EventReader, user: string) =>
      reader.events
        .filter((e) => e.event === 'presence')
        .map((e) => JSON.parse(e.data))
        .filter((p) => p.user_id === user)
        .at(-1)?.here;
    await seenByB.until(() => here(seenByB, a.id) === true, 10_000, 'A here across');
    await ofA.until(() => here(ofA, b.id) === true, 10_000, 'B here, told to the newcomer across');
    ofA.close();
    await seenByB.until(() => here(seenByB, a.id) === false, 10_000, 'A gone across');
  });

  it('relays the fingers across, and writes one TOUCH for a meeting both instances hear of', async () => {
    const { a, b, id } = await pairAcrossInstances();
    const onA = await canvas(0, id, a.token);
    const onB = await canvas(1, id, b.token);
    await onA.until(() => onA.partnerHere === true, 'A sees B across');
    await onB.until(() => onB.partnerHere === true, 'B sees A across');
    // Thirty moves in half a second: over NATS every one arrives; over notifications at least
    // the newest, in order.
    for (let s = 1; s <= 30; s++) {
      // At s = 30 the position reaches exactly x = 1, the edge of the range, and the check of the
      // last frame below relies on it.
      onA.send({ t: 'm', x: s / 30, y: 0.5, s });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await onB.until(() => onB.of('m').at(-1)?.s === 30, 'the newest move across');
    const seqs = onB.of('m').map((frame: { s: number }) => frame.s);
    // `sort` works in place, so a copy is sorted; comparing the array with itself would pass in
    // any order.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    if (transport === 'nats') expect(seqs).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    else expect(seqs.length).toBeLessThanOrEqual(Math.ceil(0.5 * POSTGRES_PASSING_RATE) + 10);
    expect(onB.of('m').at(-1)).toEqual({ t: 'm', x: 1, y: 0.5, s: 30 });

    onA.send({ t: 'meet', s: 31 });
    // Sequence numbers are counted per sender: A goes on from its thirty moves with 31, while B
    // has sent nothing and starts at 1.
    onB.send({ t: 'meet', s: 1 });
    await onA.until(() => onA.of('met').length === 1, 'A told of the meeting');
    await onB.until(() => onB.of('met').length === 1, 'B told of the meeting');
    // The waits above end at the first `met`, so this pause gives a second one time to arrive
    // before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onA.of('met')).toHaveLength(1);
    const history = (await call(1, 'GET', paths.history(id), b.token)).body.history;
    expect(history.map((entry: { type: string }) => entry.type)).toEqual(['TOUCH']);
    expect(onB.of('met')[0].entry_id).toBe(history[0].id);

    onB.close();
    await onA.until(() => onA.partnerHere === false, 'A sees B leave across');
  });

  it('refuses a ticket taken on one instance and used again on the other, and a stranger', async () => {
    const { a, id } = await pairAcrossInstances();
    const reply = await call(0, 'POST', paths.touchTicket(id), a.token, {});
    const first = await TouchClient.open(origins[1]!, id, reply.body.ticket);
    sockets.push(first);
    // A `p` frame shows that the first use was accepted. Without this wait the two uses could race
    // and either might be the one refused.
    await first.until(() => first.of('p').length > 0, 'the first use, on the other instance');
    const again = await TouchClient.open(origins[0]!, id, reply.body.ticket);
    await again.closed();
    expect(again.closeCode).toBe(TOUCH_CLOSE.ticket);
    const stranger = (
      await call(1, 'POST', '/auth/register', undefined, { email: `s${Math.random()}@example.com`, password: 'password one' })
    ).body;
    expect((await call(1, 'POST', paths.touchTicket(id), stranger.token, {})).status).toBe(404);
  });
});
