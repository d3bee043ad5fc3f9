// The browser's SQLite engine: a module Worker that keeps "lorawan.db" in the origin-private file
// system. Requests go to the Worker in issue order and it answers them in that order.
import type { DatabaseDriver, DriverConnection, Row, SqlArgs } from './database';
import { AppOpenElsewhereError, DatabaseError } from './errors';
import type { StatementKind } from './sqliteStatements';
import type { WorkerRequest, WorkerResponse } from './worker/protocol';

/** What the driver needs of a Worker; a test may hand in its own. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  onmessage: ((ev: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export interface WorkerDriverOptions {
  createWorker?: () => WorkerLike;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

// Distributive over the union, so each request keeps its own fields.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

function defaultWorker(): WorkerLike {
  return new Worker(new URL('./worker/db.worker.ts', import.meta.url), { type: 'module' }) as WorkerLike;
}

function toError(failure: { name: string; message: string; resultCode?: number }): Error {
  if (failure.name === 'AppOpenElsewhereError') return new AppOpenElsewhereError();
  return new DatabaseError(failure.message, failure.resultCode);
}

export function createWorkerDriver(options: WorkerDriverOptions = {}): DatabaseDriver {
  let worker: WorkerLike | undefined;
  let broken: Error | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function start(): WorkerLike {
    const w = (options.createWorker ?? defaultWorker)();
    w.onmessage = (ev) => {
      const res = ev.data;
      const p = pending.get(res.id);
      if (!p) return;
      pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(toError(res.error));
    };
    w.onerror = (ev) => {
      // The Worker script itself failed (could not load, or threw outside a request).
      broken = new DatabaseError(
        `The database engine stopped: ${ev.message || 'the worker failed to start'}`,
      );
      for (const p of pending.values()) p.reject(broken);
      pending.clear();
    };
    return w;
  }

  function send<T>(body: RequestBody): Promise<T> {
    if (broken) return Promise.reject(broken);
    worker ??= start();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker!.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  return {
    name: 'worker:opfs-sahpool',
    databasesPath: async () => '/',
    async open(path: string): Promise<DriverConnection> {
      const { handle } = await send<{ handle: number }>({ op: 'open', path });
      const run = <T>(kind: StatementKind, sql: string, args: SqlArgs) =>
        send<T>({ op: 'run', handle, kind, sql, args: [...args] });
      return {
        execute: (sql, args = []) => run<void>('execute', sql, args),
        query: (sql, args = []) => run<Row[]>('query', sql, args),
        insert: (sql, args = []) => run<number>('insert', sql, args),
        update: (sql, args = []) => run<number>('update', sql, args),
        delete: (sql, args = []) => run<number>('delete', sql, args),
        inTransaction: () => send<boolean>({ op: 'inTransaction', handle }),
        close: () => send<void>({ op: 'close', handle }),
      };
    },
  };
}
