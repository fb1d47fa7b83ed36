// Migrations on a PostgreSQL database that other schemas share (as every test suite's schema
// does): schemas created and dropped meanwhile by others must not fail this one's migration.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MIGRATION_TIMEOUT_MS, migrateDatabase, migrateToLatest, openStore } from '../src/db/database.js';
import { freshDatabase } from './support/helpers.js';

const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('migrations on a database shared by schemas', () => {
  it('bring schemas up to date while other schemas come and go', async () => {
    // Three connections create and drop schemas of a few tables each, as fast as they can.
    const churners = [0, 1, 2].map(() => new pg.Client({ connectionString: databaseUrl }));
    await Promise.all(churners.map((churn) => churn.connect()));
    let stop = false;
    const churning = churners.map(async (churn) => {
      while (!stop) {
        const schema = `t_${randomBytes(6).toString('hex')}`;
        const tables = ['a', 'b', 'c', 'd'].map((name) => `CREATE TABLE ${schema}.${name} (id serial PRIMARY KEY, v text);`).join('');
        await churn.query(`CREATE SCHEMA ${schema};${tables}`);
        await churn.query(`DROP SCHEMA ${schema} CASCADE`);
      }
    });
    const failures: string[] = [];
    try {
      for (let round = 0; round < 8; round++) {
        const database = await freshDatabase('postgres');
        await migrateDatabase(database.target).catch((error: Error) => failures.push(error.message));
        await database.drop();
      }
    } finally {
      stop = true;
      await Promise.all(churning);
      await Promise.all(churners.map((churn) => churn.end()));
    }
    expect(failures).toEqual([]);
    // Eight rounds of every migration, waiting on one lock with the other suites that migrate:
    // 8–12 s alone, 25 s with three suites at once at a load average of 49.
  }, 120_000);

  it('see only the tables of their own schema', async () => {
    const [ours, other] = [await freshDatabase('postgres'), await freshDatabase('postgres')];
    // Migrations wait for one another across the database's schemas: no request time limit here.
    const [store, otherStore] = [openStore(ours.target), openStore({ ...other.target, timeoutMs: MIGRATION_TIMEOUT_MS })];
    try {
      await migrateToLatest(otherStore);
      await store.db.schema
        .createTable('only_here')
        .addColumn('id', 'serial', (column) => column.primaryKey())
        .execute();
      const tables = await store.db.introspection.getTables({ withInternalKyselyTables: true });
      expect(tables.map((table) => [table.schema, table.name])).toEqual([[(ours.target as { schema: string }).schema, 'only_here']]);
      expect(tables[0]!.columns).toMatchObject([{ name: 'id', isAutoIncrementing: true, isNullable: false }]);
    } finally {
      await Promise.all([store.close(), otherStore.close()]);
      await Promise.all([ours.drop(), other.drop()]);
    }
  });
});
