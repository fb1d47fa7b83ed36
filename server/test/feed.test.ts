// The pair change feed itself, as the server's parts (and push) subscribe to it.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateDatabase, openStore, type OpenedStore } from '../src/db/database.js';
import { openPairFeed, type FeedOptions, type HeardEvent, type PairFeed } from '../src/feed/index.js';
import { channelName, listenerName } from '../src/feed/postgres-feed.js';
import { databases, freshDatabase, type TestDatabase } from './support/helpers.js';

/**
 * Discards whatever the feeds log, so the failures these tests provoke stay out of the test
 * output.
 */
const silent = { warn: () => {}, error: () => {} };

// The tests of one kind share one migrated database, and their feeds stay open until afterAll. On
// PostgreSQL a later test's events therefore also reach the listeners of earlier tests, so each
// test records into arrays of its own.
describe.each(databases)('pair feed on %s', (kind) => {
  let database: TestDatabase;
  const stores: OpenedStore[] = [];
  const feeds: PairFeed[] = [];

  // Each call opens a separate store on the same target, so two calls stand for two server
  // instances. The store is recorded before the feed opens, so afterAll closes it even when
  // opening the feed fails.
  async function instance(options: FeedOptions = {}): Promise<PairFeed> {
    const store = openStore(database.target);
    stores.push(store);
    const feed = await openPairFeed(store, silent, options);
    feeds.push(feed);
    return feed;
  }

  beforeAll(async () => {
    database = await freshDatabase(kind);
    await migrateDatabase(database.target);
  });
  afterAll(async () => {
    // Feeds close before the stores they were opened on, and the database goes last. The
    // PostgreSQL outage test at the end closes its feed itself too, so close() has to accept a
    // second call.
    for (const feed of feeds) await feed.close();
    for (const store of stores) await store.close();
    await database.drop();
  });

  it('delivers what a committed transaction announces, in order, and nothing of one rolled back', async () => {
    const feed = await instance();
    const heard: HeardEvent[] = [];
    const stop = feed.on('pair', (event) => heard.push(event));
    // Both listeners push into one array, so the comparison below also checks the order across the
    // two kinds.
    feed.on('entry', (event) => heard.push(event));
    const entry = { id: 7, user_id: 'u1', type: 'KISS', created_at: 1, topic_title: null };

    await feed.transaction(async (_tx, announce) => {
      announce({ kind: 'pair', relationshipId: 'r1' });
      announce({ kind: 'entry', relationshipId: 'r1', entry });
    });
    // Heard by the time the transaction resolves.
    expect(heard).toEqual([
      { kind: 'pair', relationshipId: 'r1', local: true },
      { kind: 'entry', relationshipId: 'r1', entry, local: true },
    ]);

    await expect(
      feed.transaction(async (_tx, announce) => {
        announce({ kind: 'pair', relationshipId: 'r2' });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    stop();
    await feed.transaction(async (_tx, announce) => announce({ kind: 'pair', relationshipId: 'r3' }));
    // Still the two events of the first transaction: r2 was rolled back, and r3 came after stop()
    // had removed the pair listener.
    expect(heard).toHaveLength(2);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const feed = await instance();
    const heard: string[] = [];
    // Subscribed ahead of the recording listener, so a dispatch in order of subscription that
    // ended at the exception would leave heard empty.
    feed.on('session', () => {
      throw new Error('broken subscriber');
    });
    feed.on('session', (event) => heard.push(event.tokenHash));
    await feed.transaction(async (_tx, announce) => announce({ kind: 'session', tokenHash: 'h1' }));
    expect(heard).toEqual(['h1']);
  });

  it.skipIf(kind !== 'postgres')('reaches every instance on the database, marked local only where it was written', async () => {
    const [writer, other] = [await instance(), await instance()];
    const heardElsewhere: HeardEvent<'sessions'>[] = [];
    const heardHere: HeardEvent<'sessions'>[] = [];
    other.on('sessions', (event) => heardElsewhere.push(event));
    writer.on('sessions', (event) => heardHere.push(event));
    await writer.transaction(async (_tx, announce) => announce({ kind: 'sessions', userId: 'u9' }));
    // The writer's own subscribers have heard it when the transaction resolves; it waited for nobody else.
    expect(heardHere).toEqual([{ kind: 'sessions', userId: 'u9', local: true }]);
    await expect.poll(() => heardElsewhere, { timeout: 10_000 }).toEqual([{ kind: 'sessions', userId: 'u9', local: false }]);
    expect(heardHere).toHaveLength(1); // its own notification is not dispatched a second time
  });

  it.skipIf(kind !== 'postgres')("hears an earlier version's events during a rolling upgrade and passes over its beats", async () => {
    const feed = await instance();
    const heard: HeardEvent<'session'>[] = [];
    feed.on('session', (event) => heard.push(event));
    const store = stores.at(-1)!;
    const channel = channelName(database.target.kind === 'postgres' ? database.target.schema : undefined);
    // Only the middle message carries an event under e, so it alone may reach the listener.
    for (const message of [
      { o: 'earlier', beat: true },
      { o: 'earlier', s: 1, e: { kind: 'session', tokenHash: 'old' } },
      { o: 'earlier', ack: 'x', s: 1 },
    ]) {
      // The NOTIFY statement takes no bound parameters; the pg_notify function does.
      await sql`select pg_notify(${channel}, ${JSON.stringify(message)})`.execute(store.db);
    }
    await feed.transaction(async (_tx, announce) => announce({ kind: 'session', tokenHash: 'new' }));
    // Sorted because the order is open: "new" is dispatched locally by its own transaction, while
    // "old" arrives through the listening connection.
    await expect.poll(() => heard.map((event) => event.tokenHash).sort(), { timeout: 10_000 }).toEqual(['new', 'old']);
  });

  it.skipIf(kind !== 'postgres')(
    'disconnects a listener that stopped reading, which reconnects and resyncs when it wakes',
    async () => {
      // A schema of its own: every listener on the channel is held to the short beat.
      const own = await freshDatabase('postgres');
      if (own.target.kind !== 'postgres') return;
      const { url, schema } = own.target;
      const store = openStore(own.target);
      stores.push(store);
      const feed = await openPairFeed(store, silent, { beatMs: 100, dropAfterMs: 1000 });
      feeds.push(feed);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Counts the channel's listening connections by application name. The cast matters: count(*)
      // is a bigint, which pg returns as a string, and toBe(2) would fail.
      const listeners = async () =>
        (
          await admin.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where application_name = $1', [
            listenerName(channelName(schema)),
          ])
        ).rows[0]!.n;
      const script = fileURLToPath(new URL('./support/feed-process.ts', import.meta.url));
      // A process of its own, because SIGSTOP halts a whole process. It gets the same 100 and 1000
      // as the feed above and reports on stdout, one JSON object per line.
      const child = spawn(process.execPath, ['--import', 'tsx', script, url, schema!, '100', '1000'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines: Record<string, unknown>[] = [];
      createInterface({ input: child.stdout }).on('line', (line) => lines.push(JSON.parse(line)));
      const announce = (tokenHash: string) => feed.transaction(async (_tx, send) => send({ kind: 'session', tokenHash }));
      try {
        await expect.poll(() => lines, { timeout: 20_000 }).toContainEqual({ live: true });
        // This process's feed and the child's.
        expect(await listeners()).toBe(2);
        await announce('before');
        await expect.poll(() => lines, { timeout: 5000 }).toContainEqual({ heard: 'before' });

        child.kill('SIGSTOP');
        // Still connected but reading nothing: the other instance ends its connection.
        for (let i = 0; i < 20; i++) await announce(`while paused ${i}`);
        await expect.poll(listeners, { timeout: 15_000, interval: 100 }).toBe(1);

        child.kill('SIGCONT');
        // PostgreSQL keeps no notifications for a session that has ended, so the child cannot
        // catch up by listening again and has to report a resync.
        await expect.poll(() => lines.filter((line) => line.resync).length, { timeout: 15_000 }).toBe(1);
        // Wait for the second listener before announcing, or "after" could be sent while nobody in
        // the child hears it.
        await expect.poll(listeners, { timeout: 5000 }).toBe(2);
        await announce('after');
        await expect.poll(() => lines, { timeout: 5000 }).toContainEqual({ heard: 'after' });
      } finally {
        // A stopped process acts on SIGTERM only once continued, so a failure during the pause
        // would otherwise leave the child behind.
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        await admin.end();
        await feed.close();
        await own.drop();
      }
    },
    60_000,
  );
});
