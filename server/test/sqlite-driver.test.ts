import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, migrateToLatest, openStore, type OpenedStore } from '../src/db/database.js';
import { freshDatabase, type TestDatabase } from './helpers.js';

describe('the SQLite driver', () => {
  let database: TestDatabase;
  let store: OpenedStore;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    store = openStore(database.target);
    await migrateToLatest(store);
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  const count = async () => Number((await store.db.selectFrom('rate_limits').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('never lets a statement see a transaction that has not committed, nor one that rolled back', async () => {
    const seen: number[] = [];
    let writing = true;
    const reader = (async () => {
      while (writing) {
        seen.push(await count());
        await pause();
      }
    })();
    await inTransaction(store, async (tx) => {
      await tx.db.insertInto('rate_limits').values({ key: 'a', tokens: 1, updated_at_ms: 0 }).execute();
      await pause();
      await tx.db.insertInto('rate_limits').values({ key: 'b', tokens: 1, updated_at_ms: 0 }).execute();
      await pause();
    });
    await inTransaction(store, async (tx) => {
      await tx.db.insertInto('rate_limits').values({ key: 'c', tokens: 1, updated_at_ms: 0 }).execute();
      await pause();
      throw new Error('roll back');
    }).catch(() => undefined);
    await pause();
    writing = false;
    await reader;
    expect(seen.every((n) => n === 0 || n === 2)).toBe(true);
    expect(await count()).toBe(2);
  });

  it('serves statements and transactions that arrive together, none starved', async () => {
    const work = [];
    for (let i = 0; i < 50; i++) {
      work.push(
        inTransaction(store, async (tx) => {
          await tx.db.insertInto('rate_limits').values({ key: `k${i}`, tokens: i, updated_at_ms: 0 }).execute();
          await pause();
        }),
      );
      work.push(count());
    }
    const results = await Promise.all(work);
    expect(results.filter((r) => typeof r === 'number').every((n) => (n) >= 2 && (n) <= 52)).toBe(true);
    expect(await count()).toBe(52);
  });
});
