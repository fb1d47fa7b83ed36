// The SQLite driver for Kysely, on one better-sqlite3 connection. Kysely's own driver lets one
// query at a time hold the connection and wakes every waiting query whenever it is released,
// which costs quadratic time with hundreds of requests in flight. This one lets single
// statements share the connection, gives transactions the connection to themselves in arrival
// order, compiles each SQL text once, and can hold writes back while a checkpoint catches up
// (sqlite-checkpointer.ts) without holding back reads.
import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely';

/** How often (in write statements) the driver tells its listener that the log has grown. */
export const WRITES_PER_NOTICE = 64;

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SqliteDatabase.Statement>();
  /** Set while writes are held back: a write outside a transaction waits for it. */
  held: Promise<void> | null = null;
  private writes = 0;

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly onWrites: () => void,
  ) {}

  private statement(sql: string): SqliteDatabase.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery, exclusive = false): Promise<QueryResult<R>> {
    const statement = this.statement(compiledQuery.sql);
    if (!statement.readonly) {
      // A transaction never runs while writes are held (the driver does not start one); a lone
      // write waits here, where waiting costs the loop nothing, instead of in SQLite's busy wait.
      while (!exclusive && this.held) await this.held;
      if (++this.writes % WRITES_PER_NOTICE === 0) this.onWrites();
    }
    const parameters = compiledQuery.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported');
  }
}

/** One use of the connection: a single statement (shared) or a whole transaction (exclusive). */
class Lease implements DatabaseConnection {
  exclusive = false;
  constructor(private readonly connection: SqliteConnection) {}
  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.connection.executeQuery<R>(compiledQuery, this.exclusive);
  }
  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>();
  }
}

/**
 * A readers-writer lock over the one connection. A single statement runs to its end without
 * yielding (better-sqlite3 is synchronous), so statements outside transactions may share the
 * connection freely; a transaction waits until they are done and keeps everything else out
 * until it ends, so nothing ever reads another request's uncommitted writes. A hold of the writes
 * (holdWrites) waits for the open transaction and then keeps new ones and lone writes waiting,
 * while reads go on.
 */
class FairSqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private shared = 0;
  private transactionOpen = false;
  private readonly waitingTransactions: (() => void)[] = [];
  private readonly waitingStatements: (() => void)[] = [];
  private readonly waitingHolds: ((release: () => void) => void)[] = [];

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    onWrites: () => void,
  ) {
    this.connection = new SqliteConnection(sqlite, onWrites);
  }

  async init(): Promise<void> {}

  /** Resolves once no transaction is open, with the function that ends the hold; until then no write starts. */
  holdWrites(): Promise<() => void> {
    return new Promise((resolve) => {
      this.waitingHolds.push(resolve);
      this.pump();
    });
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.transactionOpen || (this.waitingTransactions.length > 0 && !this.connection.held)) {
      await new Promise<void>((resolve) => this.waitingStatements.push(resolve)); // counted as shared by pump
    } else {
      this.shared++;
    }
    return new Lease(this.connection);
  }

  async beginTransaction(lease: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    (lease as Lease).exclusive = true;
    this.shared--;
    await new Promise<void>((resolve) => {
      this.waitingTransactions.push(resolve);
      this.pump();
    });
    await lease.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(lease: DatabaseConnection): Promise<void> {
    await lease.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(lease: DatabaseConnection): Promise<void> {
    await lease.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(lease: DatabaseConnection): Promise<void> {
    if ((lease as Lease).exclusive) this.transactionOpen = false;
    else this.shared--;
    this.pump();
  }

  /**
   * Statements that queued behind a transaction go first, then the next transaction once they
   * are done; statements that arrive while a transaction waits queue behind it. Neither side can
   * starve the other. A hold starts once no transaction is open; while it lasts only statements
   * go (their writes wait in executeQuery).
   */
  private pump(): void {
    if (this.transactionOpen) return;
    while (this.waitingStatements.length > 0) {
      this.shared++;
      this.waitingStatements.shift()!();
    }
    if (this.connection.held) return;
    const hold = this.waitingHolds.shift();
    if (hold) {
      let end!: () => void;
      this.connection.held = new Promise<void>((resolve) => (end = resolve));
      let released = false;
      hold(() => {
        if (released) return;
        released = true;
        this.connection.held = null;
        end();
        this.pump();
      });
      return;
    }
    if (this.waitingTransactions.length > 0 && this.shared === 0) {
      this.transactionOpen = true;
      this.waitingTransactions.shift()!();
    }
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

export class FairSqliteDialect extends SqliteDialect {
  private readonly driver: FairSqliteDriver;

  /** onWrites: called after every WRITES_PER_NOTICE write statements (the log has grown). */
  constructor(sqlite: SqliteDatabase.Database, onWrites: () => void = () => {}) {
    super({ database: sqlite });
    this.driver = new FairSqliteDriver(sqlite, onWrites);
  }

  override createDriver(): Driver {
    return this.driver;
  }

  /** Holds new write transactions and lone writes back (reads go on) until the returned function is called. */
  holdWrites(): Promise<() => void> {
    return this.driver.holdWrites();
  }
}
