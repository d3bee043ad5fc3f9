// The operation log on the real engine (in memory, in this process): the cost of one entry, and of
// reading one page of 20 from a log of 100 000 entries, for everyone and for one user; and the same
// page on a file upgraded from a version whose log had no indexes, with and without the upgrade's
// index step.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseDatabaseDriver, closeDatabases } from '../src/storage/database';
import { DBHelper } from '../src/storage/DBHelper';
import { formatDateTime } from '../src/storage/dateTime';
import { LogTable } from '../src/storage/LogTable';
import { LogType } from '../src/storage/LogType';
import { createNodeDriver, loadSqlite } from '../src/storage/NodeDriver';
import { QueryLogParameter } from '../src/storage/QueryLogParameter';
import { line, median } from './util';

const INSERTS = 10_000;
const ENTRIES = 100_000;
const RUNS = 20;
// The user measured alone writes 80 % of the log, so that even its page 4000 is a full page.
const USERS = ['installer', 'installer', 'installer', 'installer', 'admin'];

export default async function storageBench(): Promise<void> {
  console.log(
    '  (sqlite-wasm in this process, in memory: the browser adds a Worker round trip and its file writes)',
  );
  chooseDatabaseDriver(createNodeDriver());
  const helper = new DBHelper();
  const db = await helper.db;

  const times: number[] = [];
  const start = new Date(2025, 0, 1).getTime();
  for (let i = 0; i < INSERTS; i++) {
    const entry = new LogTable({
      content: `Set the angle alarm threshold to：${i % 30}.5°`,
      type: LogType.info,
      user: USERS[i % USERS.length],
      createTime: new Date(start + i * 1000),
    });
    const t0 = performance.now();
    await helper.logHelper.insert(entry);
    times.push(performance.now() - t0);
  }
  line(`LogHelper.insert, median of ${INSERTS}`, `${median(times).toFixed(3)} ms`, '< 1 ms');

  // The rest of the log in one transaction, straight through the connection: only its size matters.
  await db.execute('BEGIN');
  for (let i = INSERTS; i < ENTRIES; i++) {
    await db.insert('INSERT INTO _log (_user, _content, _type, _create_time) VALUES (?, ?, ?, ?)', [
      USERS[i % USERS.length],
      `Set the angle alarm threshold to：${i % 30}.5°`,
      i % 10 === 0 ? LogType.error : LogType.info,
      formatDateTime(new Date(start + i * 1000)),
    ]);
  }
  await db.execute('COMMIT');

  for (const user of [undefined, 'installer']) {
    for (const pageIndex of [1, 50, 5000]) {
      const p = new QueryLogParameter({ pageIndex, user });
      const runs: number[] = [];
      let got = 0;
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        got = (await helper.logHelper.queryAll(p)).length;
        runs.push(performance.now() - t0);
      }
      const who = user === undefined ? 'everyone' : `user "${user}"`;
      line(
        `log query page ${pageIndex} (${got} rows), ${who}, median of ${RUNS}`,
        `${median(runs).toFixed(3)} ms`,
        '< 20 ms',
      );
    }
  }
  const deepest = new QueryLogParameter({ pageIndex: (ENTRIES * 0.8) / 20, user: 'installer' });
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    await helper.logHelper.queryAll(deepest);
    runs.push(performance.now() - t0);
  }
  line(
    `log query page ${deepest.pageIndex} (its last), user "installer"`,
    `${median(runs).toFixed(3)} ms`,
    '< 20 ms',
  );
  await closeDatabases();
  await upgradedFile(start);
}

const MEASURED_USER = 'installer';

async function timePage(helper: DBHelper, user: string | undefined): Promise<number> {
  const p = new QueryLogParameter({ pageIndex: 1, user });
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    await helper.logHelper.queryAll(p);
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

// A version-4 file whose log of 100 000 entries was made before the log had indexes, opened (and so
// upgraded) by this app.
async function upgradedFile(start: number): Promise<void> {
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  raw.exec(
    'CREATE TABLE _user (_code text primary key, _pwd text, _create_time text, _state integer, ' +
      '_update_time text, _is_admin integer);' +
      'CREATE TABLE _device (_id text primary key, _name text, _baud_rate INTEGER DEFAULT(115200), ' +
      '_create_time text, _update_time text);' +
      'CREATE TABLE _log (_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, _user TEXT, _content TEXT, ' +
      '_type TEXT(4), _create_time TEXT); BEGIN;',
  );
  const insert = raw.prepare('INSERT INTO _log (_user, _content, _type, _create_time) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < ENTRIES; i++) {
    insert
      .bind([
        USERS[i % USERS.length],
        `Set the angle alarm threshold to：${i % 30}.5°`,
        i % 10 === 0 ? LogType.error : LogType.info,
        formatDateTime(new Date(start + i * 1000)),
      ])
      .stepReset();
  }
  insert.finalize();
  raw.exec('COMMIT; PRAGMA user_version = 4;');
  const folder = mkdtempSync(join(tmpdir(), 'lorawan-bench-'));
  const file = join(folder, 'lorawan.db');
  writeFileSync(file, sqlite3.capi.sqlite3_js_db_export(raw));
  raw.close();

  chooseDatabaseDriver(createNodeDriver({ file }));
  const helper = new DBHelper();
  const db = await helper.db;
  const upgraded = [await timePage(helper, undefined), await timePage(helper, MEASURED_USER)];
  // What an upgraded file had before the index step: the same table without its indexes.
  await db.execute('DROP INDEX _log_create_time');
  await db.execute('DROP INDEX _log_user_create_time');
  const without = [await timePage(helper, undefined), await timePage(helper, MEASURED_USER)];
  for (const [i, who] of ['everyone', `user "${MEASURED_USER}"`].entries()) {
    line(`upgraded file, log page 1, ${who}, no index step`, `${without[i].toFixed(3)} ms`);
    line(`upgraded file, log page 1, ${who}, after the upgrade`, `${upgraded[i].toFixed(3)} ms`, '< 20 ms');
  }
  await closeDatabases();
  rmSync(folder, { recursive: true, force: true });
}
