import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, migrateToLatest, openStore, type OpenedStore } from '../src/db/database.js';
import { freshDatabase, type TestDatabase } from './support/helpers.js';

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

  const count = async () =>
    Number(
      (
        await store.db
          .selectFrom('rate_limits')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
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
          await tx.db
            .insertInto('rate_limits')
            .values({ key: `k${i}`, tokens: i, updated_at_ms: 0 })
            .execute();
          await pause();
        }),
      );
      work.push(count());
    }
    const results = await Promise.all(work);
    expect(results.filter((r) => typeof r === 'number').every((n) => n >= 2 && n <= 52)).toBe(true);
    expect(await count()).toBe(52);
  });

  it('copies committed writes into the database file off the request thread, and keeps them over a reopen', async () => {
    if (database.target.kind !== 'sqlite') throw new Error('SQLite only');
    const file = database.target.file;
    const before = statSync(file).size;
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      key: `checkpoint-${i}-${'x'.repeat(200)}`,
      tokens: 1,
      updated_at_ms: 0,
      full_at_ms: 0,
    }));
    for (let i = 0; i < rows.length; i += 200)
      await store.db
        .insertInto('rate_limits')
        .values(rows.slice(i, i + 200))
        .execute();
    // The request connection never checkpoints; the worker's checkpoints grow the file.
    await expect.poll(() => statSync(file).size, { timeout: 20_000, interval: 100 }).toBeGreaterThan(before);
    await store.close();
    store = openStore(database.target);
    expect(await count()).toBeGreaterThanOrEqual(2000);
  });
});
