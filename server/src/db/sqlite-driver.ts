// The SQLite driver for Kysely, on one better-sqlite3 connection. Kysely's own driver lets one
// query at a time hold the connection and wakes every waiting query whenever it is released,
// which costs quadratic time with hundreds of requests in flight. This one lets single
// statements share the connection, gives transactions the connection to themselves in arrival
// order, and compiles each SQL text once.
import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely';

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(private readonly sqlite: SqliteDatabase.Database) {}

  private statement(sql: string): SqliteDatabase.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(compiledQuery.sql);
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
    return this.connection.executeQuery<R>(compiledQuery);
  }
  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>();
  }
}

/**
 * A readers-writer lock over the one connection. A single statement runs to its end without
 * yielding (better-sqlite3 is synchronous), so statements outside transactions may share the
 * connection freely; a transaction waits until they are done and keeps everything else out
 * until it ends, so nothing ever reads another request's uncommitted writes.
 */
class FairSqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private shared = 0;
  private transactionOpen = false;
  private readonly waitingTransactions: (() => void)[] = [];
  private readonly waitingStatements: (() => void)[] = [];

  constructor(private readonly sqlite: SqliteDatabase.Database) {
    this.connection = new SqliteConnection(sqlite);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.transactionOpen || this.waitingTransactions.length > 0) {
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
   * starve the other.
   */
  private pump(): void {
    if (this.transactionOpen) return;
    while (this.waitingStatements.length > 0) {
      this.shared++;
      this.waitingStatements.shift()!();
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
  constructor(private readonly sqlite: SqliteDatabase.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.sqlite);
  }
}
