import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import * as initial from './migrations/2026-12-19-0001-initial.js';
import * as hardening from './migrations/2026-12-20-0100-hardening.js';
import * as pairSchedule from './migrations/2026-12-20-0300-pair-schedule.js';
import * as push from './migrations/2026-12-20-0400-push.js';
import { OwnSchemaPostgresDialect } from './postgres-introspector.js';
import type { Database } from './schema.js';
import { startCheckpointer } from './sqlite-checkpointer.js';
import { FairSqliteDialect } from './sqlite-driver.js';

export type DialectName = 'sqlite' | 'postgres';

/** The database handle the repositories work on: a Kysely instance (or transaction) and its dialect. */
export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
}

export interface OpenedStore extends Store {
  /** The PostgreSQL schema the store works in, when not the default one. */
  schema?: string;
  /** How to open a connection of one's own to the same PostgreSQL database and schema (the feed listens on one). */
  connectionConfig?: pg.ClientConfig;
  close(): Promise<void>;
}

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; /** Tests put each suite in a schema of its own. */ schema?: string; poolSize?: number };

/**
 * True for a failure that says the database cannot be reached right now (down, restarting,
 * refusing connections, busy) rather than that the query is wrong: answered with 503 and retried.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
    // Connection exceptions, shutdown or start-up in progress, too many connections.
    if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code)) return true;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
  }
  return typeof message === 'string' && /Connection terminated|timeout exceeded when trying to connect|Connection ended unexpectedly|connection error/i.test(message);
}

/** Called with a failure of an idle pooled connection (the database went away); the pool has already dropped it. */
export type IdleErrorListener = (error: Error) => void;

export function openStore(target: DatabaseTarget, onIdleError: IdleErrorListener = () => {}): OpenedStore {
  if (target.kind === 'sqlite') {
    mkdirSync(path.dirname(target.file), { recursive: true });
    const sqlite = new SqliteDatabase(target.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Reads of a hot database come from memory: a 64 MiB page cache and the file memory-mapped.
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 1073741824');
    // Checkpoints run on a worker thread (sqlite-checkpointer.ts); closing checkpoints what is left.
    sqlite.pragma('wal_autocheckpoint = 0');
    const checkpointer = startCheckpointer(target.file, (message) => onIdleError(new Error(`WAL checkpoint failed: ${message}`)));
    const db = new Kysely<Database>({ dialect: new FairSqliteDialect(sqlite) });
    return {
      db,
      dialect: 'sqlite',
      close: async () => {
        await checkpointer.stop();
        await db.destroy();
      },
    };
  }
  const connectionConfig: pg.ClientConfig = {
    connectionString: target.url,
    // While the database is away a request fails within this time instead of waiting for it.
    connectionTimeoutMillis: 3000,
    keepAlive: true,
    ...(target.schema ? { options: `-c search_path=${quoteIdentifier(target.schema)}` } : {}),
    // BIGINT columns hold seconds and ids well inside the safe integer range.
    types: {
      getTypeParser: ((oid: Parameters<typeof pg.types.getTypeParser>[0], format?: 'text' | 'binary'): unknown =>
        oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  };
  const pool = new pg.Pool({ ...connectionConfig, max: target.poolSize ?? 10 });
  // Without listeners, a connection dropped by a database restart would end the process: the
  // pool's for idle connections, each client's own while a request holds it (the failure then
  // reaches that request as an error, and the pool drops the client when it is released).
  pool.on('error', onIdleError);
  pool.on('connect', (client) => client.on('error', onIdleError));
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  return { db, dialect: 'postgres', schema: target.schema, connectionConfig, close: () => db.destroy() };
}

function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unsafe schema name: ${name}`);
  return name;
}

const migrations: Record<string, Migration> = {
  '2026-12-19-0001-initial': initial,
  '2026-12-20-0100-hardening': hardening,
  '2026-12-20-0300-pair-schedule': pairSchedule,
  '2026-12-20-0400-push': push,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; safe to run from several instances at once (the migrator locks). */
export async function migrateToLatest(store: OpenedStore): Promise<void> {
  // Naming the schema keeps the migrator from mistaking another schema's bookkeeping tables for its own.
  const migrator = new Migrator({ db: store.db, provider, ...(store.schema ? { migrationTableSchema: store.schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}

/** Runs fn in one transaction; the store it receives must be used for every query inside. */
export function inTransaction<T>(store: Store, fn: (tx: Store) => Promise<T>): Promise<T> {
  return store.db.transaction().execute((trx) => fn({ db: trx, dialect: store.dialect }));
}
