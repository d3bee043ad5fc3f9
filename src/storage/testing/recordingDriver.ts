// A database engine that notes every statement its connections run, for tests that check which
// statements an operation issues (or that it issues none).
import type { DatabaseDriver, DriverConnection, SqlArgs } from '../database';

export interface RecordedStatement {
  kind: 'execute' | 'query' | 'insert' | 'update' | 'delete';
  sql: string;
  args: readonly unknown[];
}

export function recordingDriver(inner: DatabaseDriver): {
  driver: DatabaseDriver;
  statements: RecordedStatement[];
} {
  // One list serves all connections opened through this driver, so statements from several
  // connections land in it in the order they were called. Nothing here empties it; a test that
  // wants only later statements has to clear it or note its length first.
  const statements: RecordedStatement[] = [];
  const driver: DatabaseDriver = {
    name: inner.name,
    databasesPath: () => inner.databasesPath(),
    async open(path) {
      const c = await inner.open(path);
      const note =
        <R>(kind: RecordedStatement['kind'], f: (sql: string, args?: SqlArgs) => Promise<R>) =>
        (sql: string, args: SqlArgs = []) => {
          // Noted before the call, so a statement the engine rejects is listed too. The args are
          // copied, so a caller that reuses its array cannot alter the record.
          statements.push({ kind, sql, args: [...args] });
          return f(sql, args);
        };
      // The methods are bound because `note` calls them detached from `c`. inTransaction and close
      // pass straight through and leave no record.
      const wrapped: DriverConnection = {
        execute: note('execute', c.execute.bind(c)),
        query: note('query', c.query.bind(c)),
        insert: note('insert', c.insert.bind(c)),
        update: note('update', c.update.bind(c)),
        delete: note('delete', c.delete.bind(c)),
        inTransaction: c.inTransaction.bind(c),
        close: c.close.bind(c),
      };
      return wrapped;
    },
  };
  return { driver, statements };
}
