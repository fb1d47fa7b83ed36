// How long a partner can be served a history missing a write while the pair feed's transport
// stalls: two instances on one PostgreSQL, a writer sending signals through one without pause,
// the partner polling through the other without pause, and the transport stalled for a while
// (a nats-server paused with SIGSTOP; the reading instance's PostgreSQL listening connection
// held back by a proxy). For every write acknowledged from a second before the stall to a second
// after it: how long after its acknowledgement a poll still began that missed it. Also when the
// reader's /api/health said the feed was down, and live again, against the stall's start and end.
//
// The database: BENCH_DATABASE_URL (a schema of the bench's own is made and dropped), else a
// throwaway cluster from the installed PostgreSQL binaries. ROUNDS (3) stalls of STALL_SECONDS
// (10) per transport. Writer, reader and both instances share this process.
import { randomBytes } from 'node:crypto';
import { cpus, loadavg } from 'node:os';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import type { DatabaseTarget } from '../src/db/database.js';
import type { FeedOptions } from '../src/feed/index.js';
import { noticedStall, runThroughStall, stallPair, unseenFor } from '../test/support/bus-stall.js';
import { TestClock, testSettings } from '../test/support/helpers.js';
import { hasNatsServer, NatsServer } from '../test/support/nats-server.js';
import { TcpProxy } from '../test/support/tcp-proxy.js';
import { benchDatabase } from './common.js';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const STALL_MS = Number(process.env.STALL_SECONDS ?? 10) * 1000;

const database = await benchDatabase();
const databaseUrl = database.url;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (value: number) => `${Math.round(value)} ms`;

async function measure(name: string, feeds: { writer: FeedOptions; reader: FeedOptions }, stall: () => void, resume: () => void) {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const target: DatabaseTarget = { kind: 'postgres', url: databaseUrl, schema, poolSize: 20 };
  const base = testSettings();
  const settings = { ...base, rateLimits: { ...base.rateLimits, signal: { burst: 1_000_000, perSecond: 1_000_000 } } };
  const instances: FastifyInstance[] = [];
  const origins: string[] = [];
  try {
    for (const feed of [feeds.writer, feeds.reader]) {
      const app = await buildServer({
        settings: { ...settings, feedUrl: feed.url ?? null },
        database: target,
        clock: new TestClock(),
        feed,
      });
      instances.push(app);
      origins.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    }
    const unseen: number[] = [];
    const noticed: number[] = [];
    const back: number[] = [];
    let writes = 0;
    let notReady = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const pair = await stallPair(origins[0]!, origins[1]!);
      const run = await runThroughStall({
        writer: origins[0]!,
        reader: origins[1]!,
        pair,
        stall,
        resume,
        warmMs: 1000,
        stallMs: STALL_MS,
        afterMs: 2000,
      });
      const window = unseenFor(run, run.stalledAt - 1000, run.resumedAt + 1000);
      unseen.push(...window);
      writes += window.length;
      notReady += run.notReady;
      const stallSeen = noticedStall(run);
      if (stallSeen) {
        noticed.push(stallSeen.downAt - run.stalledAt);
        back.push(stallSeen.upAt - run.resumedAt);
      }
    }
    unseen.sort((x, y) => x - y);
    noticed.sort((x, y) => x - y);
    console.log(`\n${name}: ${ROUNDS} stalls of ${STALL_MS / 1000} s, ${writes} writes acknowledged from 1 s before to 1 s after them`);
    console.log(
      `  a write unseen by the partner's polls: p50 ${ms(quantile(unseen, 0.5))}, p99 ${ms(quantile(unseen, 0.99))}, max ${ms(unseen.at(-1) ?? NaN)}`,
    );
    console.log(`  stall shown in /api/health after: ${noticed.map(ms).join(', ') || 'never'} (of ${ROUNDS})`);
    console.log(`  live again after the stall ended: ${back.map(ms).join(', ')}`);
    console.log(`  /api/ready replies other than 200: ${notReady}`);
  } finally {
    await Promise.all(instances.map((app) => app.close()));
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}

try {
  console.log(
    `Feed stall bench on ${cpus().length} cores, load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}; PostgreSQL ${database.given ? 'from BENCH_DATABASE_URL' : 'throwaway cluster (fsync off)'}.`,
  );
  const retries = { firstRetryMs: 50, maxRetryMs: 200 };
  if (hasNatsServer) {
    const bus = await NatsServer.start();
    try {
      await measure(
        'NATS, nats-server paused with SIGSTOP',
        { writer: { ...retries, url: bus.url }, reader: { ...retries, url: bus.url } },
        () => bus.pause(),
        () => bus.resume(),
      );
    } finally {
      await bus.stop();
    }
  } else console.log('\nNo nats-server: install it to measure the NATS transport.');
  const direct = new URL(databaseUrl);
  const link = await TcpProxy.start('127.0.0.1', Number(direct.port || 5432));
  try {
    await measure(
      "PostgreSQL LISTEN/NOTIFY, the reader's listening connection held back",
      { writer: retries, reader: { ...retries, listenUrl: link.url(databaseUrl) } },
      () => link.hold(),
      () => link.release(),
    );
  } finally {
    await link.close();
  }
} finally {
  database.stop();
}
