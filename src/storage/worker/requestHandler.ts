// What the database Worker does with each request, apart from how it gets its engine (the OPFS
// pool in the browser; tests hand in an in-memory one). Requests are handled strictly one after
// another, in arrival order, so their answers leave in that order too.
import type { Database as WasmDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { inTransaction, runStatement } from '../sqliteStatements';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './protocol';

export interface WorkerEngine {
  sqlite3: Sqlite3Static;
  openDb(path: string): WasmDatabase;
}

type OkResult = Extract<WorkerResponse, { ok: true }>['result'];

export function createRequestHandler(startEngine: () => Promise<WorkerEngine>) {
  let engine: Promise<WorkerEngine> | undefined;
  let ready: WorkerEngine | undefined;
  const databases = new Map<number, WasmDatabase>();
  let nextHandle = 1;

  function opened(h: number): WasmDatabase {
    const db = databases.get(h);
    if (!db || !ready) throw new Error('The database is closed');
    return db;
  }

  async function handle(req: WorkerRequest): Promise<OkResult> {
    switch (req.op) {
      case 'open': {
        engine ??= startEngine();
        try {
          ready = await engine;
        } catch (e) {
          engine = undefined; // a later open tries again (the other tab may have closed by then)
          throw e;
        }
        const h = nextHandle++;
        databases.set(h, ready.openDb(req.path));
        return { handle: h };
      }
      case 'run':
        return runStatement(ready!.sqlite3, opened(req.handle), req.kind, req.sql, req.args);
      case 'inTransaction':
        return inTransaction(ready!.sqlite3, opened(req.handle));
      case 'close':
        databases.get(req.handle)?.close();
        databases.delete(req.handle);
        return undefined;
    }
  }

  let queue: Promise<unknown> = Promise.resolve();
  return (req: WorkerRequest): Promise<WorkerResponse> => {
    const answer = queue.then(async (): Promise<WorkerResponse> => {
      try {
        return { id: req.id, ok: true, result: await handle(req) };
      } catch (e) {
        return { id: req.id, ok: false, error: failure(e) };
      }
    });
    queue = answer;
    return answer;
  };
}

function failure(e: unknown): WorkerFailure {
  const err = e as { name?: unknown; message?: unknown; resultCode?: unknown } | null;
  return {
    name: typeof err?.name === 'string' ? err.name : 'Error',
    message: typeof err?.message === 'string' ? err.message : String(e),
    resultCode: typeof err?.resultCode === 'number' ? err.resultCode : undefined,
  };
}
