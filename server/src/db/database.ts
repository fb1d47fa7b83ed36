import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import * as initial from './migrations/2026-12-19-0001-initial.js';
import * as hardening from './migrations/2026-12-20-0100-hardening.js';
import * as pairSchedule from './migrations/2026-12-20-0300-pair-schedule.js';
import * as push from './migrations/2026-12-20-0400-push.js';
import * as passwordResets from './migrations/2026-12-20-0500-password-resets.js';
import * as together from './migrations/2027-01-04-0100-together.js';
import { OwnSchemaPostgresDialect } from './postgres-introspector.js';
import type { Database } from './schema.js';
import { CHECKPOINT_DEFAULTS, startCheckpointer, type CheckpointerOptions } from './sqlite-checkpointer.js';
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
  /** Connections of the PostgreSQL pool: open, idle, and requests waiting for one. */
  poolUse?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export type DatabaseTarget = (
  | { kind: 'sqlite'; file: string; /** Tests bound the log tighter. */ checkpoints?: CheckpointerOptions }
  | { kind: 'postgres'; url: string; /** Tests put each suite in a schema of its own. */ schema?: string; poolSize?: number }
) & {
  /** How long one statement may wait or run before it fails as unavailable (503); DATABASE_TIMEOUT_MS by default. */
  timeoutMs?: number;
};

export const DATABASE_TIMEOUT_MS = 5000;
/** Past the statement time-out, how long a PostgreSQL server that does not answer at all gets before its connection is dropped. */
const UNANSWERED_GRACE_MS = 1000;

/**
 * True for a failure that says the database cannot be reached right now (down, restarting,
 * refusing connections, busy) rather than that the query is wrong: answered with 503 and retried.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code))
      return true;
    // Connection exceptions, shutdown or start-up in progress, too many connections, statement time-out.
    if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300', '57014'].includes(code)) return true;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
  }
  if (error instanceof DatabaseNotAnswering) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Connection ended unexpectedly|connection error/i.test(message)
  );
}

/** A PostgreSQL server that took a query and did not answer in time (hung, stopped, or cut off without a word). */
export class DatabaseNotAnswering extends Error {
  readonly code = 'ETIMEDOUT';
}

/**
 * The pool as Kysely sees it, with a limit on every query: the server's own statement time-out
 * ends a statement that runs or waits for a lock too long, but a server that does not answer
 * at all (stopped, or a link that drops packets silently) cannot end anything, so past that
 * time the client gives up, and the connection, whose next reply could belong to the abandoned
 * query, is destroyed.
 */
function guardedPool(pool: pg.Pool, limitMs: number): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let released = false;
      let abandoned = false;
      const release = (destroy?: boolean) => {
        if (released) return;
        released = true;
        client.release(destroy);
      };
      const query = (sqlText: string, parameters: readonly unknown[]) => {
        // The rollback Kysely sends after a failure must fail the same way, not as a closed client.
        if (abandoned) return Promise.reject(new DatabaseNotAnswering('The database did not answer'));
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            abandoned = true;
            reject(new DatabaseNotAnswering(`The database did not answer within ${limitMs} ms`));
            release(true);
            (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
          }, limitMs);
        });
        return Promise.race([client.query(sqlText, parameters as unknown[]), late]).finally(() => clearTimeout(timer));
      };
      return { query, release } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/**
 * The database file holds password hashes and the VAPID private key: its directory is made for
 * the server's user alone (0700) and the file readable by it alone (0600), an older, more open
 * file tightened. SQLite gives its -wal and -shm files the database file's mode.
 */
function makePrivateFile(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

/** Called with a failure of an idle pooled connection (the database went away); the pool has already dropped it. */
export type IdleErrorListener = (error: Error) => void;

export function openStore(target: DatabaseTarget, onIdleError: IdleErrorListener = () => {}): OpenedStore {
  if (target.kind === 'sqlite') {
    makePrivateFile(target.file);
    const sqlite = new SqliteDatabase(target.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // Another process holding the write lock (a restore, a tool) makes writes wait this long, then 503.
    sqlite.pragma(`busy_timeout = ${Math.round(target.timeoutMs ?? DATABASE_TIMEOUT_MS)}`);
    // Reads of a hot database come from memory: a 64 MiB page cache and the file memory-mapped.
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 1073741824');
    // Checkpoints run on a worker thread (sqlite-checkpointer.ts), which also keeps the log
    // bounded; closing checkpoints what is left.
    sqlite.pragma('wal_autocheckpoint = 0');
    const checkpoints = { ...CHECKPOINT_DEFAULTS, ...target.checkpoints };
    sqlite.pragma(`journal_size_limit = ${checkpoints.limitBytes}`);
    // The dialect tells the checkpointer as the log grows; the checkpointer holds its writes.
    const dialect: FairSqliteDialect = new FairSqliteDialect(sqlite, () => checkpointer.walWritten());
    const checkpointer = startCheckpointer(
      target.file,
      () => dialect.holdWrites(),
      (message) => onIdleError(new Error(`WAL checkpoint failed: ${message}`)),
      checkpoints,
    );
    const db = new Kysely<Database>({ dialect });
    return {
      db,
      dialect: 'sqlite',
      close: async () => {
        await checkpointer.stop();
        await db.destroy();
      },
    };
  }
  const timeoutMs = target.timeoutMs ?? DATABASE_TIMEOUT_MS;
  const { url, options } = takeOptions(target.url);
  const connectionConfig: pg.ClientConfig = {
    connectionString: url,
    // While the database is away a request fails within this time instead of waiting for it.
    connectionTimeoutMillis: 3000,
    keepAlive: true,
    options: [
      ...(options ? [options] : []),
      ...(target.schema ? [`-c search_path=${quoteIdentifier(target.schema)}`] : []),
      `-c statement_timeout=${Math.round(timeoutMs)}`,
      // A transaction left open by a client that hangs would hold its locks.
      `-c idle_in_transaction_session_timeout=${Math.round(timeoutMs * 2)}`,
    ].join(' '),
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
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: guardedPool(pool, timeoutMs + UNANSWERED_GRACE_MS) }) });
  return {
    db,
    dialect: 'postgres',
    schema: target.schema,
    connectionConfig,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

/**
 * The address without its "options" parameter, and that parameter: options in the address
 * would replace those of the configuration (the time-outs), so both are passed together.
 */
function takeOptions(address: string): { url: string; options: string | null } {
  if (!/[?&]options=/.test(address)) return { url: address, options: null };
  const url = new URL(address);
  const options = url.searchParams.get('options');
  url.searchParams.delete('options');
  return { url: url.toString(), options };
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
  '2026-12-20-0500-password-resets': passwordResets,
  '2027-01-04-0100-together': together,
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

/** Migrations may take longer than any request may, and on PostgreSQL they wait for one another (one lock per database). */
export const MIGRATION_TIMEOUT_MS = 60 * 60 * 1000;

/** Brings the target's schema up to date on a store of its own, without the requests' time limit. */
export async function migrateDatabase(target: DatabaseTarget): Promise<void> {
  const store = openStore({ ...target, timeoutMs: MIGRATION_TIMEOUT_MS, ...(target.kind === 'postgres' ? { poolSize: 1 } : {}) });
  try {
    await migrateToLatest(store);
  } finally {
    await store.close();
  }
}

/** One round trip to the database that reads nothing: whether it answers at all. */
export async function pingDatabase(store: Store): Promise<void> {
  await sql`select 1`.execute(store.db);
}

/** Sends a PostgreSQL notification on channel; inside a transaction it goes out at the commit, if there is one. */
export async function notifyChannel(store: Store, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(store.db);
}

/** Runs fn in one transaction; the store it receives must be used for every query inside. */
export function inTransaction<T>(store: Store, fn: (tx: Store) => Promise<T>): Promise<T> {
  return store.db.transaction().execute((trx) => fn({ db: trx, dialect: store.dialect }));
}
