// The page side of the browser engine and the Worker's request handling, joined by a fake message
// channel; the engine behind the handler is sqlite-wasm in memory instead of the OPFS pool (the
// browser journey in e2e/storage.spec.ts covers that part).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppOpenElsewhereError, chooseDatabaseDriver, closeDatabases, DatabaseError } from './database';
import { DBHelper } from './DBHelper';
import { LogTable } from './LogTable';
import { LogType } from './LogType';
import { loadSqlite } from './NodeDriver';
import { QueryLogParameter } from './QueryLogParameter';
import { UserTable } from './UserTable';
import { createWorkerDriver, type WorkerLike } from './WorkerDriver';
import type { WorkerRequest, WorkerResponse } from './worker/protocol';
import { createRequestHandler, type WorkerEngine } from './worker/requestHandler';

/**
 * Each open makes a new, empty `:memory:` database, so ids start again at 1 in every test that
 * inserts.
 */
const memoryEngine = async (): Promise<WorkerEngine> => {
  const sqlite3 = await loadSqlite();
  return { sqlite3, openDb: () => new sqlite3.oo1.DB(':memory:', 'c') };
};

/** A Worker whose messages are copied as postMessage copies them and answered by the handler. */
function fakeWorker(start: () => Promise<WorkerEngine>): WorkerLike {
  const handle = createRequestHandler(start);
  const w: WorkerLike = {
    onmessage: null,
    onerror: null,
    // Both directions are cloned, so a class instance arrives as plain data, as it would from a
    // real Worker. The reply waits for a timer and looks up `w.onmessage` only then, because the
    // driver sets that handler after `createWorker` has returned.
    postMessage(req: WorkerRequest) {
      void handle(structuredClone(req)).then((res) =>
        setTimeout(() => w.onmessage?.({ data: structuredClone(res) } as MessageEvent<WorkerResponse>)),
      );
    },
  };
  return w;
}

afterEach(async () => {
  await closeDatabases();
});

describe('the Worker engine', () => {
  it('creates the schema and runs the helpers in issue order', async () => {
    chooseDatabaseDriver(createWorkerDriver({ createWorker: () => fakeWorker(memoryEngine) }));
    const h = new DBHelper();
    // The three inserts are issued without waiting for one another. `Promise.all` keeps the order
    // of its input, so [1, 2, 3] holds only if e0 was inserted first and e2 last.
    const ids = await Promise.all(
      [0, 1, 2].map((i) =>
        h.logHelper.insert(new LogTable({ content: `e${i}`, type: LogType.info, user: 'u' })),
      ),
    );
    expect(ids).toEqual([1, 2, 3]);
    const got = await h.logHelper.queryAll(new QueryLogParameter({ user: 'u' }));
    expect(got.map((e) => e.content)).toEqual(['e2', 'e1', 'e0']);
    expect(await (await h.db).query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
  });

  it('keeps the result code of an engine failure across the boundary', async () => {
    chooseDatabaseDriver(createWorkerDriver({ createWorker: () => fakeWorker(memoryEngine) }));
    const users = new DBHelper().userHelper;
    await users.insert(new UserTable({ code: 'a', isAdmin: false, pwd: 'x' }));
    // Left unawaited so that both expectations can look at the same rejection. `_code` is the
    // primary key, so a second 'a' must fail.
    const dup = users.insert(new UserTable({ code: 'a', isAdmin: false, pwd: 'x' }));
    await expect(dup).rejects.toBeInstanceOf(DatabaseError);
    // 19 is SQLite's primary code for a constraint violation; the extended code for a primary key,
    // 1555, would not match.
    await expect(dup).rejects.toMatchObject({ resultCode: 19 });
  });

  it('says the app is open elsewhere while another tab holds the database, and opens once it is free', async () => {
    let otherTab = true;
    const start = vi.fn(async () => {
      // The driver's `toError` goes by the name alone, since the error's class does not survive
      // the message channel.
      if (otherTab) throw Object.assign(new Error('held by another tab'), { name: 'AppOpenElsewhereError' });
      return memoryEngine();
    });
    chooseDatabaseDriver(createWorkerDriver({ createWorker: () => fakeWorker(start) }));
    const first = new DBHelper().db;
    await expect(first).rejects.toBeInstanceOf(AppOpenElsewhereError);
    await expect(first).rejects.toThrow(/already open in another tab/);
    otherTab = false;
    await expect(new DBHelper().db).resolves.toBeDefined();
    // A refused open is an ordinary answer, so the driver keeps its worker and the handler has to
    // call `start` again: one refused call and one good one make 2.
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('fails pending and later requests plainly when the Worker itself fails', async () => {
    let worker: WorkerLike | undefined;
    chooseDatabaseDriver(
      createWorkerDriver({
        createWorker: () => {
          // This worker never answers, so the open request stays pending until `onerror` rejects
          // it.
          worker = { onmessage: null, onerror: null, postMessage: () => undefined };
          return worker;
        },
      }),
    );
    const pending = new DBHelper().db;
    // The worker is made only when the first request is sent, which happens some time after `db`
    // is read.
    await vi.waitFor(() => expect(worker).toBeDefined());
    worker!.onerror?.({ message: 'script failed to load' } as ErrorEvent);
    await expect(pending).rejects.toThrow(/database engine stopped: script failed to load/);
    // The driver remembers the failure and rejects at once; a request posted to this silent worker
    // would hang.
    await expect(new DBHelper().db).rejects.toBeInstanceOf(DatabaseError);
  });
});
