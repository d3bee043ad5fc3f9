// The operation log on the real engine (in memory, in this process): the cost of one entry, and of
// reading one page of 20 from a log of 100 000 entries, for everyone and for one user.
import { chooseDatabaseDriver, closeDatabases } from '../src/storage/database';
import { DBHelper } from '../src/storage/DBHelper';
import { formatDateTime } from '../src/storage/dateTime';
import { LogTable } from '../src/storage/LogTable';
import { LogType } from '../src/storage/LogType';
import { createNodeDriver } from '../src/storage/NodeDriver';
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
}
