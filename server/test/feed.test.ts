// The pair change feed itself, as the server's parts (and push) subscribe to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openStore, type OpenedStore } from '../src/db/database.js';
import { openPairFeed, type HeardEvent, type PairFeed } from '../src/feed/index.js';
import { databases, freshDatabase, type TestDatabase } from './helpers.js';

const silent = { warn: () => {}, error: () => {} };

describe.each(databases)('pair feed on %s', (kind) => {
  let database: TestDatabase;
  const stores: OpenedStore[] = [];
  const feeds: PairFeed[] = [];

  async function instance(): Promise<PairFeed> {
    const store = openStore(database.target);
    stores.push(store);
    const feed = await openPairFeed(store, silent);
    feeds.push(feed);
    return feed;
  }

  beforeAll(async () => {
    database = await freshDatabase(kind);
    const store = openStore(database.target);
    await migrateToLatest(store);
    await store.close();
  });
  afterAll(async () => {
    for (const feed of feeds) await feed.close();
    for (const store of stores) await store.close();
    await database.drop();
  });

  it('delivers what a committed transaction announces, in order, and nothing of one rolled back', async () => {
    const feed = await instance();
    const heard: HeardEvent[] = [];
    const stop = feed.on('pair', (event) => heard.push(event));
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
    expect(heard).toHaveLength(2);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const feed = await instance();
    const heard: string[] = [];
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
    await expect.poll(() => heardElsewhere).toEqual([{ kind: 'sessions', userId: 'u9', local: false }]);
    expect(heardHere).toEqual([{ kind: 'sessions', userId: 'u9', local: true }]);
  });
});
