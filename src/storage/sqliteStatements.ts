// Running one statement on an open sqlite-wasm database, shared by the Node engine and the Worker.
// Each call is synchronous inside the engine, so calls run strictly in the order they are made.
import type { Database as WasmDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlArgs } from './database';
import { DatabaseError } from './errors';

export type StatementKind = 'execute' | 'query' | 'insert' | 'update' | 'delete';

export type StatementResult = void | Row[] | number;

export function runStatement(
  sqlite3: Sqlite3Static,
  db: WasmDatabase,
  kind: StatementKind,
  sql: string,
  args: SqlArgs,
): StatementResult {
  try {
    const bind = args.length > 0 ? [...args] : undefined;
    switch (kind) {
      case 'query':
        return db.selectObjects(sql, bind) as Row[];
      case 'execute':
        db.exec({ sql, bind });
        return;
      case 'insert': {
        db.exec({ sql, bind });
        if (db.changes() < 1) return 0;
        return Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!));
      }
      case 'update':
      case 'delete':
        db.exec({ sql, bind });
        return Number(db.changes());
    }
  } catch (e) {
    throw toDatabaseError(e);
  }
}

export function inTransaction(sqlite3: Sqlite3Static, db: WasmDatabase): boolean {
  return sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;
}

/** An engine error as a `DatabaseError` carrying the primary result code. */
export function toDatabaseError(e: unknown): DatabaseError {
  if (e instanceof DatabaseError) return e;
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  const message = e instanceof Error ? e.message : String(e);
  return new DatabaseError(message, typeof code === 'number' ? code & 0xff : undefined);
}

/**
 * The engine prints a warning for every failing statement, then raises the same failure as an
 * error, which reaches the caller. Only that repeat is dropped; other warnings still print.
 */
export function quietStatementWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
