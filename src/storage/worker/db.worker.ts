// The database Worker: sqlite-wasm with the OPFS "SAH pool" file system, so "lorawan.db" survives
// reloads and restarts. The pool keeps exclusive handles on its files, which only one tab of the
// origin can hold; a Web Lock held for the Worker's whole life makes a second tab find out at once
// and say so, instead of failing deep inside the engine.
import sqlite3InitModule, {
  type Database as WasmDatabase,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { inTransaction, runStatement } from '../sqliteStatements';
import { DATABASE_LOCK_NAME, type WorkerFailure, type WorkerRequest, type WorkerResponse } from './protocol';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

class ElsewhereFailure extends Error {
  override readonly name = 'AppOpenElsewhereError';
}

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let engine: Promise<Engine> | undefined;
const databases = new Map<number, WasmDatabase>();
let nextHandle = 1;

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

async function startEngine(): Promise<Engine> {
  if (!(await takeLock())) throw new ElsewhereFailure('held by another tab');
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    return { sqlite3, pool };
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

type OkResult = Extract<WorkerResponse, { ok: true }>['result'];

function handle(req: WorkerRequest): Promise<OkResult> {
  switch (req.op) {
    case 'open':
      return (async () => {
        engine ??= startEngine();
        let ready: Engine;
        try {
          ready = await engine;
        } catch (e) {
          engine = undefined; // a later open tries again (the other tab may have closed)
          throw e;
        }
        const db = new ready.pool.OpfsSAHPoolDb(req.path);
        const h = nextHandle++;
        databases.set(h, db);
        return { handle: h };
      })();
    case 'run':
      return engine!.then((e) => runStatement(e.sqlite3, open(req.handle), req.kind, req.sql, req.args));
    case 'inTransaction':
      return engine!.then((e) => inTransaction(e.sqlite3, open(req.handle)));
    case 'close':
      return (async () => {
        databases.get(req.handle)?.close();
        databases.delete(req.handle);
        return undefined;
      })();
  }
}

function open(h: number): WasmDatabase {
  const db = databases.get(h);
  if (!db) throw new Error('The database is closed');
  return db;
}

function failure(e: unknown): WorkerFailure {
  const err = e as { name?: unknown; message?: unknown; resultCode?: unknown } | null;
  return {
    name: typeof err?.name === 'string' ? err.name : 'Error',
    message: typeof err?.message === 'string' ? err.message : String(e),
    resultCode: typeof err?.resultCode === 'number' ? err.resultCode : undefined,
  };
}

// Requests are handled strictly one after another, in arrival order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  queue = queue.then(async () => {
    try {
      const result = await handle(req);
      scope.postMessage({ id: req.id, ok: true, result });
    } catch (e) {
      scope.postMessage({ id: req.id, ok: false, error: failure(e) });
    }
  });
};
