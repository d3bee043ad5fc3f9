// The database Worker: sqlite-wasm with the OPFS "SAH pool" file system, so "lorawan.db" survives
// reloads and restarts. The pool keeps exclusive handles on its files, which only one tab of the
// origin can hold; a Web Lock held for the Worker's whole life makes a second tab find out at once
// and say so, instead of failing deep inside the engine.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { quietStatementWarnings } from '../sqliteStatements';
import { DATABASE_LOCK_NAME, type WorkerRequest, type WorkerResponse } from './protocol';
import { createRequestHandler, type WorkerEngine } from './requestHandler';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

class ElsewhereFailure extends Error {
  override readonly name = 'AppOpenElsewhereError';
}

/** Takes the app's lock without waiting; holds it until the Worker ends. */
function takeLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true); // no Web Locks: the pool itself still refuses a second tab
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

let holdingLock = false;

async function startEngine(): Promise<WorkerEngine> {
  // Once taken the lock stays ours, also when starting the engine fails and is tried again.
  holdingLock ||= await takeLock();
  if (!holdingLock) throw new ElsewhereFailure('held by another tab');
  const sqlite3 = await sqlite3InitModule();
  quietStatementWarnings(sqlite3);
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    return {
      sqlite3,
      openDb: (path) => {
        const db = new pool.OpfsSAHPoolDb(path);
        // The pool already keeps the file to this tab alone; holding SQLite's lock as well lets it
        // keep its page cache between transactions instead of reading the pages again each time.
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        return db;
      },
    };
  } catch (e) {
    // Without the lock (older browsers) a second tab learns it only from the pool's handles.
    if ((e as { name?: string })?.name === 'NoModificationAllowedError')
      throw new ElsewhereFailure(String(e), { cause: e });
    throw new Error(
      `This browser cannot keep the app's data (origin-private file system unavailable: ${
        e instanceof Error ? e.message : String(e)
      })`,
      { cause: e },
    );
  }
}

const handle = createRequestHandler(startEngine);
scope.onmessage = (ev) => {
  void handle(ev.data).then((answer) => scope.postMessage(answer));
};
