/*
 * Exercises the SQLite store and its dialect: what a plain statement sees beside an open
 * transaction, how waiting work is served, when logged writes reach the database file, and how a
 * hold keeps writes back. The first block shares one store and its rows across tests, so their
 * order matters: the first leaves 2 rows and the second makes them 52. The later blocks use
 * databases of their own.
 */
import { statSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, migrateToLatest, openStore, type OpenedStore } from '../src/db/database.js';
import { FairSqliteDialect } from '../src/db/sqlite-driver.js';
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
      // Holds the transaction open with one of its two rows written, which gives the reader time
      // to ask for a count in between.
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
    // A count of 1 would be row a without b, before the commit; 3 would be the two committed rows
    // plus c, which was rolled back.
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
    // Transactions give no value here, so the numbers are the counts. Two rows remain from the
    // test before and fifty are added, hence 2 to 52; where each count falls among the writes is
    // not fixed.
    expect(results.filter((r) => typeof r === 'number').every((n) => n >= 2 && n <= 52)).toBe(true);
    expect(await count()).toBe(52);
  });

  it('copies committed writes into the database file off the request thread, and keeps them over a reopen', async () => {
    if (database.target.kind !== 'sqlite') throw new Error('SQLite only');
    const file = database.target.file;
    // In write-ahead mode a commit goes to the -wal file first, and the main file grows when a
    // checkpoint copies pages into it, so its size tells whether one ran.
    const before = statSync(file).size;
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      key: `checkpoint-${i}-${'x'.repeat(200)}`,
      tokens: 1,
      updated_at_ms: 0,
      full_at_ms: 0,
    }));
    // Ten statements of 200 rows, 800 bound values each, as SQLite caps the values one statement
    // may bind.
    for (let i = 0; i < rows.length; i += 200)
      await store.db
        .insertInto('rate_limits')
        .values(rows.slice(i, i + 200))
        .execute();
    // The request connection never checkpoints; the worker's checkpoints grow the file.
    await expect.poll(() => statSync(file).size, { timeout: 20_000, interval: 100 }).toBeGreaterThan(before);
    await store.close();
    // Assigned to the shared variable so that afterAll closes this store and not the one closed
    // above.
    store = openStore(database.target);
    expect(await count()).toBeGreaterThanOrEqual(2000);
  });
});

describe("SQLite's write-ahead log under writes that never pause", () => {
  // 524288 bytes. The final check allows 64 * 32768 more, so the log must stay under 2621440
  // bytes, or 2.5 MiB.
  const limitBytes = 512 * 1024;
  let database: TestDatabase;
  let store: OpenedStore;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    if (database.target.kind !== 'sqlite') throw new Error('SQLite only');
    // A hold that never times out here: the bound must not depend on how fast the machine is.
    store = openStore({
      ...database.target,
      checkpoints: { catchUpBytes: limitBytes / 4, limitBytes, holdTimeoutMs: 120_000, truncateTimeoutMs: 120_000 },
    });
    await migrateToLatest(store);
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  it('stays within a bound of bytes however much is written', async () => {
    if (database.target.kind !== 'sqlite') throw new Error('SQLite only');
    const wal = `${database.target.file}-wal`;
    const payload = 'x'.repeat(2000);
    // About 30 KB of log a transaction: without the bound the log ends past 100 MB. Eight lanes
    // keep a transaction waiting at every moment, so writes never pause.
    const transactions = 4000;
    let next = 0;
    let largest = 0;
    const lane = async () => {
      while (next < transactions) {
        // No await stands between the loop's check and this step, so two lanes cannot take the
        // same number and together they stop at exactly 4000.
        const n = next++;
        await inTransaction(store, async (tx) => {
          await tx.db
            .insertInto('rate_limits')
            .values({ key: `wal-${n}-${payload}`, tokens: 1, updated_at_ms: 0 })
            .execute();
          await tx.db.updateTable('rate_limits').set({ tokens: n }).where('key', '=', `wal-${n}-${payload}`).execute();
        });
        largest = Math.max(largest, statSync(wal, { throwIfNoEntry: false })?.size ?? 0);
      }
    };
    await Promise.all(Array.from({ length: 8 }, lane));
    const rows = await store.db
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('key', 'like', 'wal-%')
      .executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBe(transactions);
    // The bound, and what the writes between two looks at the file's size add (64 statements,
    // some 15 KB of log each, counted twice over).
    expect(largest).toBeLessThan(limitBytes + 64 * 32 * 1024);
    // Were the log file never found, largest would stay 0 and the upper bound would pass without
    // having measured anything.
    expect(largest).toBeGreaterThan(0);
  });
});

describe('a hold of the writes (for a checkpoint)', () => {
  const open = async () => {
    // An in-memory database exists only within its connection, so the hold, the reads and the
    // writes all meet on this one.
    const dialect = new FairSqliteDialect(new SqliteDatabase(':memory:'));
    const db = new Kysely<{ t: { n: number } }>({ dialect });
    await sql`create table t (n integer)`.execute(db);
    return { dialect, db, rows: async () => (await db.selectFrom('t').select('n').orderBy('n').execute()).map((row) => row.n) };
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('keeps lone writes and transactions waiting while reads go on, and lets them go at its end', async () => {
    const { dialect, db, rows } = await open();
    const release = await dialect.holdWrites();
    const done: string[] = [];
    // Started but not awaited: the write cannot finish before release is called further down, so
    // awaiting it here would hang.
    const lone = db
      .insertInto('t')
      .values({ n: 1 })
      .execute()
      .then(() => done.push('lone'));
    const transaction = db
      .transaction()
      .execute((trx) => trx.insertInto('t').values({ n: 2 }).execute())
      .then(() => done.push('transaction'));
    await pause();
    expect(await rows()).toEqual([]);
    expect(done).toEqual([]);
    release();
    await Promise.all([lone, transaction]);
    expect(await rows()).toEqual([1, 2]);
    await db.destroy();
  });

  it('begins only once the open transaction has ended', async () => {
    const { dialect, db, rows } = await open();
    let held = false;
    let seenByHold: number[] | undefined;
    let hold: Promise<void> | undefined;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ n: 1 }).execute();
      // Asked for while the transaction is open, but not awaited inside it: the hold waits for the
      // transaction's end, so each would wait for the other.
      hold = dialect.holdWrites().then(async (release) => {
        held = true;
        seenByHold = await rows();
        release();
      });
      await pause();
      expect(held).toBe(false);
      await trx.insertInto('t').values({ n: 2 }).execute();
    });
    await hold;
    // Row 2 was inserted after the hold was asked for, so seeing both rows shows that the hold
    // began after the commit.
    expect(seenByHold).toEqual([1, 2]);
    await db.destroy();
  });
});
