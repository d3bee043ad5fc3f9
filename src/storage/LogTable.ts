// One row of `_log`: an operation-log entry.
import type { Row } from './database';
import { formatDateTime } from './dateTime';
import { LogType, logTypeFromIndex } from './LogType';
import { dateTimeOf, intOf, textOf } from './rowValues';

export interface LogTableInit {
  content: string;
  type: LogType;
  user: string;
  createTime?: Date;
  id?: number;
}

export class LogTable {
  id: number | undefined;
  user: string;
  createTime: Date;
  type: LogType;
  content: string;

  constructor(init: LogTableInit) {
    this.content = init.content;
    this.type = init.type;
    this.user = init.user;
    this.createTime = init.createTime ?? new Date();
    this.id = init.id;
  }

  static readonly columns = ['_id', '_user', '_create_time', '_content', '_type'] as const;

  /** The row; `_id` only when the entry has one. */
  toJson(): Row {
    const row: Row = {
      _user: this.user,
      _create_time: formatDateTime(this.createTime),
      _type: this.type,
      _content: this.content,
    };
    if (this.id !== undefined) row._id = this.id;
    return row;
  }

  static fromJson(row: Row): LogTable {
    return new LogTable({
      id: row._id === undefined || row._id === null ? undefined : intOf(row, '_id'),
      user: textOf(row, '_user'),
      createTime: dateTimeOf(row, '_create_time'),
      type: readType(row),
      content: textOf(row, '_content'),
    });
  }
}

// `_type` has text affinity, so the stored index comes back as text. A text that is not a
// decimal number counts as debug; a number that names no kind is an error.
function readType(row: Row): LogType {
  const text = String(textOrNumber(row));
  const n = /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : LogType.debug;
  return logTypeFromIndex(n);
}

function textOrNumber(row: Row): string | number {
  const v = row._type;
  if (typeof v === 'number') return v;
  return textOf(row, '_type');
}
