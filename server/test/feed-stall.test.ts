// A feed whose transport stops answering without closing: a nats-server paused with SIGSTOP, or
// an instance's PostgreSQL listening connection whose link holds everything back. The reading
// instance must notice within seconds, serve every poll from the database until the transport
// answers again (no reply missing an acknowledged write once the stall shows), stay ready all
// along, and say so in /api/health and its metrics; once the transport is back, events arrive
// live again. The stall is shorter than what the transports' own checks need to notice a loss
// (the NATS client's three 2 s pings, the listener's 5 s beat), so only the feed's round trip
// can catch it. The reader's open streams, which the stall leaves without events, end with a
// hint to reconnect as soon as it shows, and new ones are refused while it lasts, so that a
// phone with its stream open polls (from the database) instead of waiting for the stall's end.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { FEED_AWAY_RETRY_MS } from '../src/services/pair-stream.service.js';
import { noticedStall, runThroughStall, stallPair, staleReplies, streamingPhone, type StallPair } from './support/bus-stall.js';
import { freshDatabase, TestClock, testSettings, type TestDatabase } from './support/helpers.js';
import { hasNatsServer, NatsServer } from './support/nats-server.js';
import { TcpProxy } from './support/tcp-proxy.js';

const STALL_MS = 3500;

interface Transport {
  name: string;
  /** Starts what the transport needs; returns the feed options of the writer and of the reader. */
  setUp(): Promise<{ writerUrl?: string | null; readerFeed: { url?: string | null; listenUrl?: string } }>;
  stall(): void;
  resume(): void;
  tearDown(): Promise<void>;
}

let bus: NatsServer | null = null;
let link: TcpProxy | null = null;

const transports: Transport[] = [
  {
    name: 'NATS, its server paused with SIGSTOP',
    async setUp() {
      bus = await NatsServer.start();
      return { writerUrl: bus.url, readerFeed: { url: bus.url } };
    },
    stall: () => bus!.pause(),
    resume: () => bus!.resume(),
    tearDown: async () => bus?.stop(),
  },
  {
    name: "PostgreSQL, the reader's listening connection held back",
    async setUp() {
      const direct = new URL(process.env.TEST_DATABASE_URL!);
      link = await TcpProxy.start('127.0.0.1', Number(direct.port || 5432));
      return { readerFeed: { listenUrl: link.url(direct.toString()) } };
    },
    stall: () => link!.hold(),
    resume: () => link!.release(),
    tearDown: async () => link?.close(),
  },
];

const available = transports.filter((transport) => transport.name.startsWith('PostgreSQL') || hasNatsServer);

describe.skipIf(!process.env.TEST_DATABASE_URL || available.length === 0).each(available)('a stalled feed: %s', (transport) => {
  let database: TestDatabase;
  const instances: FastifyInstance[] = [];
  const origins: string[] = [];
  let pair: StallPair;

  beforeAll(async () => {
    database = await freshDatabase('postgres', 20);
    const { writerUrl, readerFeed } = await transport.setUp();
    const base = testSettings();
    const settings = {
      ...base,
      rateLimits: { ...base.rateLimits, signal: { burst: 100_000, perSecond: 100_000 } },
      metrics: { port: 0, host: '127.0.0.1' },
    };
    // The transports' own loss checks at their defaults: only quicker reconnects.
    const retries = { firstRetryMs: 50, maxRetryMs: 200 };
    for (const feed of [
      { ...retries, url: writerUrl },
      { ...retries, ...readerFeed },
    ]) {
      const app = await buildServer({
        settings: { ...settings, feedUrl: feed.url ?? null },
        database: database.target,
        clock: new TestClock(),
        feed,
      });
      instances.push(app);
      origins.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
    pair = await stallPair(origins[0]!, origins[1]!);
  });
  afterAll(async () => {
    await Promise.all(
      instances.map((app) => {
        const closed = app.close();
        // Every request has ended here; a connection the clients opened and left unused is not
        // idle to the server and would hold close() for its keep-alive time-out.
        app.server.closeAllConnections();
        return closed;
      }),
    );
    await transport.tearDown();
    await database?.drop();
  });

  const feedLive = async (app: FastifyInstance) =>
    (await app.metrics!.getSingleMetricAsString('tandri_feed_live')).trim().split(' ').at(-1);

  it('serves from the database from when the stall shows until it ends, stays ready, and is live again after', async () => {
    let liveDuringStall: string | undefined;
    const run = await runThroughStall({
      writer: origins[0]!,
      reader: origins[1]!,
      pair,
      stall: () => {
        transport.stall();
        // Sampled once the round trip must have noticed.
        setTimeout(() => void feedLive(instances[1]!).then((value) => (liveDuringStall = value)), STALL_MS - 500);
      },
      resume: () => transport.resume(),
      warmMs: 1000,
      stallMs: STALL_MS,
      afterMs: 2000,
    });

    const stall = noticedStall(run);
    expect(stall, 'the reader never said its feed was down').not.toBeNull();
    // Well before the transports' own checks (6 s and more), though generous for a loaded machine.
    expect(stall!.downAt - run.stalledAt).toBeLessThan(STALL_MS);
    expect(liveDuringStall).toBe('0');
    expect(stall!.upAt).toBeGreaterThan(run.resumedAt);
    expect(stall!.upAt).toBeLessThan(Infinity);

    // The check means something only with writes and polls inside the stall.
    const during = (at: number) => at >= stall!.downAt && at <= stall!.lastDownAt;
    expect(run.writes.filter((write) => during(write.at)).length).toBeGreaterThan(10);
    expect(run.polls.filter((poll) => during(poll.startedAt)).length).toBeGreaterThan(10);
    expect(staleReplies(run, stall!.downAt, stall!.lastDownAt)).toBe(0);
    expect(run.notReady).toBe(0);

    // Back to live: the reader's caches take events again, and a new write shows in its polls.
    expect(await feedLive(instances[1]!)).toBe('1');
    const newest = run.writes.at(-1)!.id;
    await expect
      .poll(
        async () => {
          const reply = await instances[1]!.inject({
            url: `/api/checkin/${pair.id}/history`,
            headers: { authorization: `Bearer ${pair.b}` },
          });
          return reply.json<{ history: { id: number }[] }>().history[0]!.id;
        },
        { timeout: 5000 },
      )
      .toBeGreaterThanOrEqual(newest);
  }, 30_000);

  it("ends the reader's streams once the stall shows and refuses new ones, so its phone polls: writes during the stall reach it before the stall ends", async () => {
    await expect.poll(() => feedLive(instances[1]!), { timeout: 20_000 }).toBe('1');
    const phone = streamingPhone(origins[1]!, pair.id, pair.b, 100);
    const writes: { id: number; at: number }[] = [];
    let writing = true;
    const writer = (async () => {
      while (writing) {
        const reply = await fetch(`${origins[0]}/api/checkin/${pair.id}/signal`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${pair.a}` },
          body: JSON.stringify({ type: 'HUG' }),
        });
        const body = (await reply.json()) as { id?: number };
        if (reply.status === 201) writes.push({ id: body.id!, at: performance.now() });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const until = async (check: () => boolean, timeoutMs: number) => {
      for (const end = performance.now() + timeoutMs; !check() && performance.now() < end;) await new Promise((r) => setTimeout(r, 25));
      return check();
    };
    try {
      expect(await until(() => phone.open, 10_000), 'the stream never opened').toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stalledAt = performance.now();
      transport.stall();
      // The stall lasts until the phone was served by a poll a write made after its stream ended,
      // and was refused a stream meanwhile (or for 20 s, which fails below): no tight bound.
      const endedAt = () => phone.log.ended.find((end) => end.at > stalledAt)?.at;
      const servedByPoll = () => {
        const end = endedAt();
        if (end === undefined || !phone.log.refused.some((refusal) => refusal.at > end)) return false;
        const after = writes.find((write) => write.at > end);
        return after !== undefined && phone.log.seen.get(after.id)?.by === 'poll';
      };
      const served = await until(servedByPoll, 20_000);
      const resumedAt = performance.now();
      transport.resume();

      expect(endedAt(), 'the stream stayed open through the stall').toBeDefined();
      const ending = phone.log.ended.find((end) => end.at > stalledAt)!;
      expect(ending.retryMs).toBeGreaterThanOrEqual(FEED_AWAY_RETRY_MS.min);
      expect(ending.retryMs).toBeLessThanOrEqual(FEED_AWAY_RETRY_MS.max);
      const refusals = phone.log.refused.filter((refusal) => refusal.at > ending.at && refusal.at < resumedAt);
      expect(refusals.length).toBeGreaterThan(0);
      // Refused as a standard EventSource keeps trying: an empty stream that says when to come back.
      for (const refusal of refusals) {
        expect(refusal.status).toBe(200);
        expect(refusal.retryMs).toBeGreaterThanOrEqual(FEED_AWAY_RETRY_MS.min);
        expect(refusal.retryMs).toBeLessThanOrEqual(FEED_AWAY_RETRY_MS.max);
      }
      expect(served, 'no write made during the stall reached the phone before it ended').toBe(true);
      // From the stream's end to the stall's: every poll held every write acknowledged before it.
      const pollsMeanwhile = phone.log.polls.filter((poll) => poll.startedAt >= ending.at && poll.startedAt <= resumedAt);
      expect(pollsMeanwhile.length).toBeGreaterThan(0);
      expect(staleReplies({ writes, polls: phone.log.polls }, ending.at, resumedAt)).toBe(0);

      // Once the feed is back the phone's stream opens again and brings what is written next.
      expect(await until(() => phone.open && phone.log.opened.some((at) => at > resumedAt), 30_000), 'the stream did not open again').toBe(
        true,
      );
      const reopenedAt = phone.log.opened.at(-1)!;
      expect(
        await until(() => writes.some((write) => write.at > reopenedAt && phone.log.seen.get(write.id)?.by === 'stream'), 10_000),
      ).toBe(true);
    } finally {
      writing = false;
      await writer;
      await phone.stop();
      transport.resume();
    }
    // No stream brought an entry twice: each reconnect resumed after the newest entry the phone had.
    expect(new Set(phone.log.streamed).size).toBe(phone.log.streamed.length);
  }, 90_000);
});
