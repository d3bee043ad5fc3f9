// The SQLite engine for Node (tests, tools, benchmarks). sqlite-wasm has no persistent file system
// in Node, so a database lives in memory; with `file`, it is loaded from that file when opened and
// the whole image is written back after every change that is committed. A file is written only
// after a change, so opening a file that turns out to be unusable leaves it exactly as it was.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import sqlite3InitModule, {
  type Database as WasmDatabase,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { DatabaseDriver, DriverConnection, Row, SqlArgs } from './database';
import { DatabaseError } from './errors';
import {
  inTransaction,
  quietStatementWarnings,
  runStatement,
  toDatabaseError,
  type StatementKind,
} from './sqliteStatements';

let engine: Promise<Sqlite3Static> | undefined;

/** The process's one sqlite-wasm instance, loaded on first use. */
export function loadSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    quietStatementWarnings(sqlite3);
    return sqlite3;
  });
  return engine;
}

export interface NodeDriverOptions {
  /** Keep the database in this file on disk; without it every path is a fresh in-memory database. */
  file?: string;
}

export interface NodeDriver extends DatabaseDriver {
  /** Closes every connection this driver opened. */
  closeAll(): Promise<void>;
}

export function createNodeDriver(options: NodeDriverOptions = {}): NodeDriver {
  const open = new Set<NodeConnection>();
  return {
    name: options.file ? `node:${options.file}` : 'node:memory',
    databasesPath: async () => '/',
    async open(path: string): Promise<DriverConnection> {
      const sqlite3 = await loadSqlite();
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      try {
        if (options.file && existsSync(options.file))
          loadImage(sqlite3, db, new Uint8Array(readFileSync(options.file)));
      } catch (e) {
        db.close();
        throw toDatabaseError(e);
      }
      const conn = new NodeConnection(sqlite3, db, path, options.file, () => open.delete(conn));
      open.add(conn);
      return conn;
    },
    async closeAll() {
      for (const c of [...open]) await c.close();
    },
  };
}

/** Replaces the contents of `db` with a database image (the bytes of a database file). */
function loadImage(sqlite3: Sqlite3Static, db: WasmDatabase, bytes: Uint8Array): void {
  if (bytes.length === 0) return; // an empty file is a new database, as SQLite itself treats it
  // The engine takes ownership of the buffer and may grow it, so it must come from its allocator.
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const rc = sqlite3.capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    p,
    bytes.length,
    bytes.length,
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new DatabaseError(`Could not load the database image (result code ${rc})`, rc & 0xff);
}

class NodeConnection implements DriverConnection {
  private _closed = false;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: WasmDatabase,
    readonly path: string,
    private readonly _file: string | undefined,
    private readonly _onClose: () => void,
  ) {}

  async execute(sql: string, args: SqlArgs = []): Promise<void> {
    this._run('execute', sql, args);
  }

  async query(sql: string, args: SqlArgs = []): Promise<Row[]> {
    return this._run('query', sql, args) as Row[];
  }

  async insert(sql: string, args: SqlArgs = []): Promise<number> {
    return this._run('insert', sql, args) as number;
  }

  async update(sql: string, args: SqlArgs = []): Promise<number> {
    return this._run('update', sql, args) as number;
  }

  async delete(sql: string, args: SqlArgs = []): Promise<number> {
    return this._run('delete', sql, args) as number;
  }

  async inTransaction(): Promise<boolean> {
    return inTransaction(this._sqlite3, this._db);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
    this._onClose();
  }

  private _run(kind: StatementKind, sql: string, args: SqlArgs) {
    if (this._closed) throw new DatabaseError(`The database ${this.path} is closed`);
    const before = this._file ? this._sqlite3.capi.sqlite3_total_changes(this._db.pointer!) : 0;
    const result = runStatement(this._sqlite3, this._db, kind, sql, args);
    if (this._file && kind !== 'query' && !/^\s*ROLLBACK\b/i.test(sql)) this._saveIfCommitted(kind, before);
    return result;
  }

  // Schema changes and COMMIT do not count as row changes, so every statement run with execute()
  // that ends outside a transaction writes the image (a ROLLBACK restores what the file holds and
  // writes nothing); inside a transaction nothing is written until it commits.
  private _saveIfCommitted(kind: StatementKind, before: number): void {
    if (inTransaction(this._sqlite3, this._db)) return;
    if (kind !== 'execute' && this._sqlite3.capi.sqlite3_total_changes(this._db.pointer!) === before) return;
    const image = this._sqlite3.capi.sqlite3_js_db_export(this._db);
    const tmp = `${this._file}.tmp`;
    writeFileSync(tmp, image);
    renameSync(tmp, this._file!);
  }
}
