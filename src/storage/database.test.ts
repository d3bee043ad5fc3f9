/*
 * Drives `openDatabase` and the `Database` it yields against the Node engine, checking statement
 * order, transactions, closing, and what an open does to the file beneath it. Every test starts by
 * choosing a driver of its own. Open connections are remembered per driver, so a path used in one
 * test never yields a connection from another. Where the engine itself must misbehave or be
 * observed, `changed` wraps the driver and swaps single operations. Tests about files work in a
 * fresh temporary directory and look at the file directly, not just through the connection.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chooseDatabaseDriver,
  closeDatabases,
  DatabaseError,
  DatabaseTooNewError,
  DatabaseUnreadableError,
  openDatabase,
  type Database,
  type DatabaseDriver,
  type DriverConnection,
} from './database';
import { createNodeDriver, loadSqlite } from './NodeDriver';

const tmp = () => mkdtempSync(join(tmpdir(), 'db-test-'));

/** The bytes of a database file made by running `sql` on an empty database. */
async function databaseImage(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    // The export needs the handle still open; the `finally` closes it afterwards, also when `sql`
    // fails.
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** `inner` with some operations of its connections replaced. */
function changed(
  inner: DatabaseDriver,
  change: (c: DriverConnection) => Partial<DriverConnection>,
): DatabaseDriver {
  // Each operation is forwarded by its own arrow function, so it is called on `c` itself and works
  // even if `c` keeps its methods on a prototype, which a spread would not copy. The result of
  // `change` is spread last so that its entries win.
  return {
    name: `changed ${inner.name}`,
    databasesPath: () => inner.databasesPath(),
    async open(path) {
      const c = await inner.open(path);
      return {
        execute: (sql, args) => c.execute(sql, args),
        query: (sql, args) => c.query(sql, args),
        insert: (sql, args) => c.insert(sql, args),
        update: (sql, args) => c.update(sql, args),
        delete: (sql, args) => c.delete(sql, args),
        inTransaction: () => c.inTransaction(),
        close: () => c.close(),
        ...change(c),
      };
    },
  };
}

/**
 * An engine that fails the statement beginning with `failing` the way SQLite may on a full disk:
 * the whole transaction is rolled back with it.
 */
const rollsBackAt = (inner: DatabaseDriver, failing: string) =>
  changed(inner, (c) => ({
    execute: async (sql, args) => {
      if (!sql.startsWith(failing)) return c.execute(sql, args);
      // The real transaction is ended first, so `inTransaction()` answers false once the error
      // arrives. That answer is how `_enqueue` tells an engine rollback from an ordinary failed
      // statement. The failing statement itself never reaches the engine.
      await c.execute('ROLLBACK');
      throw new DatabaseError('database or disk is full', 13);
    },
  }));

afterEach(async () => {
  // This closes the connections of the driver chosen last; those of a driver replaced during a
  // test must be closed before the switch.
  await closeDatabases();
});

describe('a connection', () => {
  it('runs statements one at a time in the order they were issued', async () => {
    chooseDatabaseDriver(createNodeDriver());
    const db = await openDatabase('/order.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (n INTEGER)'),
    });
    // Issued without waiting: each read must see exactly the inserts issued before it.
    const counts: Promise<number>[] = [];
    const inserts: Promise<number>[] = [];
    for (let i = 1; i <= 30; i++) {
      inserts.push(db.insert('INSERT INTO t (n) VALUES (?)', [i]));
      // At i = 10 the count is queued behind ten inserts and ahead of the eleventh, so it must
      // read 10 although nothing has been awaited yet.
      if (i % 10 === 0) counts.push(db.query('SELECT count(*) AS c FROM t').then((r) => Number(r[0].c)));
    }
    // The rows 26 to 30 match, hence 5 changed. The delete queued next matches 1 and 2, hence 2.
    const changed = db.update('UPDATE t SET n = n + 100 WHERE n > ?', [25]);
    const deleted = db.delete('DELETE FROM t WHERE n < ?', [3]);
    expect(await Promise.all(counts)).toEqual([10, 20, 30]);
    expect(await Promise.all(inserts)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(await changed).toBe(5);
    expect(await deleted).toBe(2);
  });

  it('runs a transaction whole or not at all, with no other statement between its own', async () => {
    chooseDatabaseDriver(createNodeDriver());
    const db = await openDatabase('/tx.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (n INTEGER)'),
    });
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const failed = db.transaction(async (tx) => {
      await tx.insert('INSERT INTO t (n) VALUES (1)');
      await held;
      throw new Error('second half failed');
    });
    // Issued while the transaction waits: it runs after it, and is not rolled back with it.
    const outside = db.insert('INSERT INTO t (n) VALUES (2)');
    // The transaction must be let go before `outside` is awaited: that insert is queued behind it
    // and would otherwise wait forever.
    release();
    await expect(failed).rejects.toThrow('second half failed');
    await outside;
    // The value returned by the work, here the new row id, comes out of `transaction` after the
    // COMMIT.
    const done = await db.transaction(async (tx) => tx.insert('INSERT INTO t (n) VALUES (3)'));
    expect(done).toBeGreaterThan(0);
    expect((await db.query('SELECT n FROM t ORDER BY rowid')).map((r) => r.n)).toEqual([2, 3]);
  });

  it('binds arguments as values, never as SQL', async () => {
    chooseDatabaseDriver(createNodeDriver());
    const db = await openDatabase('/bind.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (s TEXT)'),
    });
    // Pasted into the statement text, the quote would end the literal and the rest would run as
    // SQL.
    const evil = "x'); DROP TABLE t; --";
    await db.insert('INSERT INTO t (s) VALUES (?)', [evil]);
    expect(await db.query('SELECT s FROM t WHERE s = ?', [evil])).toEqual([{ s: evil }]);
  });

  it('closes once, after the statements already issued; a second close does nothing', async () => {
    let closes = 0;
    chooseDatabaseDriver(
      changed(createNodeDriver(), (c) => ({
        close: () => {
          closes++;
          return c.close();
        },
      })),
    );
    const db = await openDatabase('/close.db', { version: 1 });
    const issued = db.query('SELECT 1 AS one');
    // Both closes pass through the queue behind the query. The first marks the database closed and
    // closes the engine connection; the second sees the mark and returns.
    await Promise.all([db.close(), db.close()]);
    await db.close();
    expect(await issued).toEqual([{ one: 1 }]);
    expect(closes).toBe(1);
    await expect(db.query('SELECT 1')).rejects.toThrow(/is closed/);
    // Closing every database again finds nothing left to close; the next open is a new connection.
    await closeDatabases();
    await closeDatabases();
    expect(closes).toBe(1);
    // `closeDatabases` emptied the map of open paths, so this open has to build a new `Database`.
    expect(await openDatabase('/close.db', { version: 1 })).not.toBe(db);
  });

  it('reports an engine failure as a DatabaseError with its result code', async () => {
    chooseDatabaseDriver(createNodeDriver());
    const db = await openDatabase('/err.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (k TEXT PRIMARY KEY)'),
    });
    await db.insert('INSERT INTO t VALUES (?)', ['a']);
    // Not awaited yet, so that the count below is queued while this failure is still pending.
    const dup = db.insert('INSERT INTO t VALUES (?)', ['a']);
    // A failing statement does not stop the ones issued after it.
    const after = db.query('SELECT count(*) AS c FROM t');
    await expect(dup).rejects.toMatchObject({ name: 'DatabaseError', resultCode: 19 });
    expect((await after)[0].c).toBe(1);
  });
});

describe('opening', () => {
  it('shares one connection per path, also between opens that overlap', async () => {
    chooseDatabaseDriver(createNodeDriver());
    const onCreate = vi.fn(async () => undefined);
    // The first open stores its promise in the map before it settles, and the second finds that
    // promise there.
    const [a, b] = await Promise.all([
      openDatabase('/shared.db', { version: 1, onCreate }),
      openDatabase('/shared.db', { version: 1, onCreate }),
    ]);
    expect(a).toBe(b);
    expect(await openDatabase('/shared.db', { version: 1, onCreate })).toBe(a);
    expect(await openDatabase('/other.db', { version: 1, onCreate })).not.toBe(a);
    // Once for each of the two paths; the later opens of the shared path do not prepare it again.
    expect(onCreate).toHaveBeenCalledTimes(2);
  });

  it('keeps a file unchanged when creation fails, and creates it on the next open', async () => {
    const file = join(tmp(), 'app.db');
    chooseDatabaseDriver(createNodeDriver({ file }));
    const failing = openDatabase('/app.db', {
      version: 2,
      onCreate: async (d) => {
        // The first statement succeeds, so the failure of the second shows that work already done
        // is undone too.
        await d.execute('CREATE TABLE a (x)');
        await d.execute('CREATE TABLE a (x)');
      },
    });
    await expect(failing).rejects.toThrow(/already exists/);
    expect(existsSync(file)).toBe(false);
    // The same driver is used again: a failed open is dropped from the map, so this one starts
    // afresh.
    const db = await openDatabase('/app.db', {
      version: 2,
      onCreate: (d) => d.execute('CREATE TABLE a (x)'),
    });
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('fails an open the engine rolled back part-way, runs nothing after the rollback and leaves no file', async () => {
    const file = join(tmp(), 'full.db');
    chooseDatabaseDriver(rollsBackAt(createNodeDriver({ file }), 'CREATE TABLE b'));
    const created: string[] = [];
    // As upgrade steps do, the handler passes over a statement that fails and goes on.
    const onCreate = async (d: Database) => {
      for (const t of ['a', 'b', 'c'])
        await d.execute(`CREATE TABLE ${t} (x)`).then(
          () => created.push(t),
          () => undefined,
        );
    };
    await expect(openDatabase('/full.db', { version: 2, onCreate })).rejects.toThrow(
      /engine rolled the changes back/,
    );
    // Table a is created, b fails and marks the opening as rolled back, and c is refused before it
    // reaches the engine. The handler still ends normally, so it is `migrate` that turns the mark
    // into a failed open.
    expect(created).toEqual(['a']);
    expect(existsSync(file)).toBe(false);

    // With room on the disk again, the next open creates the whole schema.
    await closeDatabases();
    chooseDatabaseDriver(createNodeDriver({ file }));
    const db = await openDatabase('/full.db', { version: 2, onCreate });
    // The list carries over from the failed open: its one "a", then all three. Creating a again
    // succeeds because the rollback removed it.
    expect(created).toEqual(['a', 'a', 'b', 'c']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('keeps a database on disk across engines', async () => {
    const file = join(tmp(), 'keep.db');
    chooseDatabaseDriver(createNodeDriver({ file }));
    const first = await openDatabase('/keep.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (s TEXT)'),
    });
    await first.insert('INSERT INTO t VALUES (?)', ['kept']);
    // Needed before the new driver is chosen, since closing looks up the current driver's
    // connections.
    await closeDatabases();

    chooseDatabaseDriver(createNodeDriver({ file }));
    const onCreate = vi.fn(async () => undefined);
    const again = await openDatabase('/keep.db', { version: 1, onCreate });
    // The stored version 1 equals the requested one, so `migrate` is not entered.
    expect(onCreate).not.toHaveBeenCalled();
    expect(await again.query('SELECT s FROM t')).toEqual([{ s: 'kept' }]);
  });

  it('refuses a file of a newer version and does not write to it', async () => {
    const file = join(tmp(), 'new.db');
    // Version 5 in the file against the 4 requested below makes the open stop before any
    // transaction begins.
    const image = await databaseImage('CREATE TABLE future (x); PRAGMA user_version = 5;');
    writeFileSync(file, image);
    chooseDatabaseDriver(createNodeDriver({ file }));
    const handlers = { onCreate: vi.fn(), onUpgrade: vi.fn() };
    const open = openDatabase('/new.db', { version: 4, ...handlers });
    await expect(open).rejects.toBeInstanceOf(DatabaseTooNewError);
    await expect(open).rejects.toThrow(/newer version/);
    await expect(open).rejects.toMatchObject({ fileVersion: 5, appVersion: 4 });
    expect(handlers.onCreate).not.toHaveBeenCalled();
    expect(handlers.onUpgrade).not.toHaveBeenCalled();
    expect(new Uint8Array(readFileSync(file))).toEqual(image);
  });

  it.each([
    ['text', new TextEncoder().encode('device list\nname,id\n'.repeat(300))],
    ['a damaged header', new Uint8Array(4096).fill(0xab)],
  ])('refuses a file holding %s and leaves it as it was', async (_what, bytes) => {
    const file = join(tmp(), 'junk.db');
    // Neither content starts with SQLite's header, so reading user_version is what fails, before a
    // handler could run.
    writeFileSync(file, bytes);
    chooseDatabaseDriver(createNodeDriver({ file }));
    const onCreate = vi.fn();
    const open = openDatabase('/junk.db', { version: 4, onCreate });
    await expect(open).rejects.toBeInstanceOf(DatabaseUnreadableError);
    // The subclass relation matters to callers that catch only the general error.
    await expect(open).rejects.toBeInstanceOf(DatabaseError);
    expect(onCreate).not.toHaveBeenCalled();
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
  });
});
