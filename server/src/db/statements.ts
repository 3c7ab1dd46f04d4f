import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * better-sqlite3 with its prepared statements kept by SQL text, for Kysely's SQLite driver, which
 * prepares every statement again on every query. Kysely compiles a query to the same text
 * whatever its values, so a few hundred statements cover the whole service; the least recently
 * used go first past `max`. Statements survive schema changes (SQLite re-prepares them itself).
 */
export function reusePreparedStatements(db: SQLite.Database, max = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(sql: string): SqliteStatement {
      const kept = statements.get(sql);
      if (kept) {
        // One still being iterated (a streamed query) cannot run again until it is done.
        if (kept.busy) return db.prepare(sql);
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = db.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > max) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}
