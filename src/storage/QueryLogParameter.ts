// The filter and page of the log query. Only pageIndex, pageSize and user take part in it; the
// other fields are carried for the log page.
import { logTypeName, type LogType } from './LogType';

export interface QueryLogParameterInit {
  pageIndex?: number;
  pageSize?: number;
  user?: string;
  level?: LogType[];
  searchKey?: unknown;
  minTime?: unknown;
  maxTime?: unknown;
}

export class QueryLogParameter {
  /** Page number, counted from 1. */
  pageIndex: number;
  pageSize: number;
  /** When present, only entries of this user code. */
  user: string | undefined;
  level: LogType[];
  searchKey: unknown;
  minTime: unknown;
  maxTime: unknown;

  constructor(init: QueryLogParameterInit = {}) {
    this.pageIndex = init.pageIndex ?? 1;
    this.pageSize = init.pageSize ?? 20;
    this.user = init.user;
    this.level = init.level ?? [];
    this.searchKey = init.searchKey;
    this.minTime = init.minTime;
    this.maxTime = init.maxTime;
  }

  /** Diagnostic text; the user is left out of it. */
  toString(): string {
    return (
      `QueryLogParameter{pageIndex: ${this.pageIndex}, pageSize: ${this.pageSize}, ` +
      `level: [${this.level.map((t) => `LogType.${logTypeName(t)}`).join(', ')}], ` +
      `searchKey: ${show(this.searchKey)}, minTime: ${show(this.minTime)}, maxTime: ${show(this.maxTime)}}`
    );
  }
}

function show(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (v instanceof Date) {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return (
      `${p(v.getFullYear(), 4)}-${p(v.getMonth() + 1)}-${p(v.getDate())} ` +
      `${p(v.getHours())}:${p(v.getMinutes())}:${p(v.getSeconds())}.${p(v.getMilliseconds(), 3)}`
    );
  }
  return String(v);
}
