import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
} from 'kysely';

/** SQLite's "another connection holds the lock" answers (the extended codes too). */
export const isSqliteBusy = (err: unknown): boolean =>
  /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown } | null)?.code ?? ''));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * better-sqlite3 is synchronous, so its own busy_timeout would stall the whole event loop while
 * another process holds the write lock. Here the file answers "busy" at once and the statement is
 * tried again after an asynchronous pause, up to `busyWaitMs` in all; then the error goes on (a
 * 503 at the edge). Between tries the connection is given back, so other queries run meanwhile.
 * Transactions start with BEGIN IMMEDIATE: the write lock is taken (and waited for) before
 * anything has been done, where giving the connection back is still safe.
 */
class BusyWaitConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(
    private inner: DatabaseConnection | undefined,
    private readonly driver: Driver,
    private readonly busyWaitMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.busyWaitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return await (await this.connection()).executeQuery<R>(query);
      } catch (err) {
        if (!isSqliteBusy(err) || Date.now() >= deadline) throw err;
      }
      const pause = Math.min(5 * 2 ** attempt, 100, Math.max(1, deadline - Date.now()));
      if (this.inTransaction) {
        await sleep(pause);
      } else {
        await this.release();
        await sleep(pause);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (!this.inner) throw new Error('SQLite connection used after release');
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  async release(): Promise<void> {
    const inner = this.inner;
    this.inner = undefined;
    if (inner) await this.driver.releaseConnection(inner);
  }

  private async connection(): Promise<DatabaseConnection> {
    this.inner ??= await this.driver.acquireConnection();
    return this.inner;
  }
}

class BusyWaitDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly busyWaitMs: number,
  ) {}

  init = () => this.inner.init();
  destroy = () => this.inner.destroy();

  async acquireConnection(): Promise<DatabaseConnection> {
    return new BusyWaitConnection(await this.inner.acquireConnection(), this.inner, this.busyWaitMs);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as BusyWaitConnection).release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    (connection as BusyWaitConnection).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection, 'rollback');
  }

  private async end(connection: DatabaseConnection, command: string): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw(command));
    } finally {
      (connection as BusyWaitConnection).inTransaction = false;
    }
  }
}

export class BusyWaitSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly busyWaitMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new BusyWaitDriver(super.createDriver(), this.busyWaitMs);
  }
}
