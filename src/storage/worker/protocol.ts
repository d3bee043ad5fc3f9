// Messages between the page and the database Worker. Every request carries an id; the Worker
// answers each request once, in the order the requests arrived.
import type { SqlArgs } from '../database';
import type { StatementKind, StatementResult } from '../sqliteStatements';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; kind: StatementKind; sql: string; args: SqlArgs }
  | { id: number; op: 'inTransaction'; handle: number }
  | { id: number; op: 'close'; handle: number };

export interface WorkerFailure {
  name: string;
  message: string;
  resultCode?: number;
}

export type WorkerResponse =
  | { id: number; ok: true; result: StatementResult | boolean | { handle: number } }
  | { id: number; ok: false; error: WorkerFailure };

/** Name of the Web Lock held by the tab whose Worker owns the database file. */
export const DATABASE_LOCK_NAME = 'lorawan-installer-database';
